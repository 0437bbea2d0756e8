import { isOpenableUrl, type EmailDraft, type ExternalAppsPort } from '../external_apps';

/** Records what the app hands to other apps; `failCompose` makes the composer fail. */
export class RecordingExternalApps implements ExternalAppsPort {
  readonly drafts: EmailDraft[] = [];
  readonly opened: string[] = [];
  failCompose = false;
  canOpen = true;

  async composeEmail(draft: EmailDraft): Promise<void> {
    if (this.failCompose) throw new Error('No e-mail app');
    this.drafts.push(draft);
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return this.canOpen && isOpenableUrl(url);
  }

  async openUrl(url: string): Promise<void> {
    if (!(await this.canOpenUrl(url))) throw new Error(`Cannot open ${url}`);
    this.opened.push(url);
  }
}

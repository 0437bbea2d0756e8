import { isOpenableUrl, mailtoUrl, type EmailDraft, type ExternalAppsPort } from '../external_apps';

/** Follows a link as a tap on it would; in the native shell the web view hands such links to the system. */
export type LinkFollower = (url: string, newTab: boolean) => void;

function followLink(url: string, newTab: boolean): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  if (newTab) {
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
  }
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

/**
 * The e-mail composer and link opener by following links: a mailto: link opens the device's mail
 * app; web links open in a new tab (natively: the system browser, which Capacitor's web view
 * uses for every address outside the app).
 */
export class LinkExternalApps implements ExternalAppsPort {
  constructor(private readonly follow: LinkFollower = followLink) {}

  async composeEmail(draft: EmailDraft): Promise<void> {
    this.follow(mailtoUrl(draft), false);
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async openUrl(url: string): Promise<void> {
    if (!isOpenableUrl(url)) throw new Error(`Cannot open ${url}`);
    this.follow(url, true);
  }
}

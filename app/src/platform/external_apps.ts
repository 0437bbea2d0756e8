import { Token } from './token_types';

/** A plain-text e-mail for the device's e-mail composer. */
export interface EmailDraft {
  readonly to: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly cc?: readonly string[];
  readonly bcc?: readonly string[];
}

/**
 * The device's other apps: the e-mail composer and the link opener. Contract:
 * - `composeEmail` hands the draft to the composer and settles once it has been handed over (the
 *   user sends or discards it there); it rejects when the device has no way to compose mail;
 * - `canOpenUrl` answers whether `openUrl` would open the link: only web (http, https) and
 *   mailto links are ever opened; anything else (javascript:, file:, ...) answers false;
 * - `openUrl` opens the link outside the app (a new browser tab, the system browser, the store
 *   app) and rejects for a link `canOpenUrl` refuses.
 */
export interface ExternalAppsPort {
  composeEmail(draft: EmailDraft): Promise<void>;
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
}

export const EXTERNAL_APPS = new Token<ExternalAppsPort>('ExternalAppsPort');

const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

/** Whether a link is of a kind the app ever opens outside itself. */
export function isOpenableUrl(url: string): boolean {
  try {
    return openableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The mailto: link of a draft; every part is encoded, so no text can add a header or recipient. */
export function mailtoUrl(draft: EmailDraft): string {
  const list = (addresses: readonly string[]) => addresses.map(encodeURIComponent).join(',');
  const params: string[] = [];
  if (draft.cc?.length) params.push(`cc=${list(draft.cc)}`);
  if (draft.bcc?.length) params.push(`bcc=${list(draft.bcc)}`);
  params.push(`subject=${encodeURIComponent(draft.subject)}`);
  if (draft.body) params.push(`body=${encodeURIComponent(draft.body)}`);
  return `mailto:${list(draft.to)}?${params.join('&')}`;
}

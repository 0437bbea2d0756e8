/**
 * Steps the account, passcode and settings journeys share: starting the app, the drawer, writing
 * an entry through the editor, reading the server's mail outbox, and screenshots.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, keepScreenshot } from './support/fixtures';

/** The shared server's data folder (its mail outbox is `outbox/` there). */
export function serverDataDir(): string {
  return process.env.TALLOWPINE_E2E_DATA_DIR!;
}

/** A fresh address per journey, so journeys sharing the server never meet. */
export function uniqueEmail(name: string): string {
  return `${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@example.com`;
}

/** Opens the app and waits past the splash for the home screen. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('button', { name: /^(Write an entry|Viết nhật ký)$/ })).toBeVisible({
    timeout: 20_000,
  });
}

/** Opens the drawer and taps the entry with this text. */
export async function openDrawerItem(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: /^(Open menu|Mở menu)$/ }).click();
  await page.getByRole('button', { name: text, exact: true }).click();
  await expect(page.locator('.MuiDrawer-paper')).toBeHidden();
}

/** The account screen, through the drawer header. */
export async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Open menu|Mở menu)$/ }).click();
  await page
    .locator('.MuiDrawer-paper')
    .getByRole('button', { name: /^(Account|Tài khoản)$/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: /^(Account|Tài khoản)$/ })).toBeVisible();
  await expect(page.locator('.MuiDrawer-paper')).toBeHidden();
}

/** Writes one entry with the editor and waits until the home screen lists it. */
export async function writeEntry(page: Page, title: string, content: string): Promise<void> {
  await page.getByRole('button', { name: /^(Write an entry|Viết nhật ký)$/ }).click();
  await page.getByRole('textbox', { name: /^(Add a title|Thêm tiêu đề)$/ }).fill(title);
  await page.getByRole('textbox', { name: /^(Write something…|Viết gì đó…)$/ }).fill(content);
  await page.getByRole('button', { name: /^(Save|Lưu)$/ }).click();
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible({ timeout: 15_000 });
}

/** Waits for the popups' fade to finish, then keeps a screenshot. */
export async function shot(page: Page, name: string): Promise<void> {
  for (const fading of await page.locator('.MuiDialog-container').all()) {
    await expect(fading).toHaveCSS('opacity', '1');
  }
  await page.evaluate(() => document.fonts.ready);
  await keepScreenshot(page, name);
}

/** Text of a mail as written by nodemailer: headers, then a quoted-printable or plain body. */
function decodeMail(raw: string): { to: string; body: string } {
  const [head, ...rest] = raw.split(/\r?\n\r?\n/);
  const to = /^To:\s*(.+)$/im.exec(head)?.[1] ?? '';
  let body = rest.join('\n\n');
  if (/Content-Transfer-Encoding:\s*quoted-printable/i.test(head)) {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    body = Buffer.from(bytes, 'latin1').toString('utf8');
  } else if (/Content-Transfer-Encoding:\s*base64/i.test(head)) {
    body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  return { to, body };
}

/** The newest mail in the outbox to `address` whose body matches `pattern`; waits for it. */
export async function mailTo(address: string, pattern: RegExp): Promise<RegExpExecArray> {
  const outbox = path.join(serverDataDir(), 'outbox');
  let found: RegExpExecArray | null = null;
  await expect
    .poll(
      () => {
        const names = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort().reverse() : [];
        for (const name of names) {
          const mail = decodeMail(fs.readFileSync(path.join(outbox, name), 'utf8'));
          if (!mail.to.toLowerCase().includes(address.toLowerCase())) continue;
          found = pattern.exec(mail.body);
          if (found) return true;
        }
        return false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

const tables = {
  en: JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '../src/assets/strings/en.json'), 'utf8'),
  ) as Record<string, string>,
  vi: JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '../src/assets/strings/vi.json'), 'utf8'),
  ) as Record<string, string>,
};

export type LanguageCode = keyof typeof tables;

export const journeyLanguages = [
  { code: 'en', locale: 'en-US' },
  { code: 'vi', locale: 'vi-VN' },
] as const;

/** The app's texts in one language: `t(key)`, and `T(key)` for the upper-case button labels. */
export function texts(code: LanguageCode) {
  const table = tables[code];
  const t = (key: string): string => {
    const text = table[key];
    if (text === undefined) throw new Error(`No text "${key}"`);
    return text;
  };
  return { t, T: (key: string) => t(key).toLocaleUpperCase(code) };
}

/**
 * Opens a route no screen links to (the feedback screen), as a developer would from the
 * console: through the Navigator of the running app, found in React's tree by the page's
 * developer-tools hook, which the journey installs before the app starts.
 */
export async function installNavigatorProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      onCommitFiberRoot: (_id: unknown, root: unknown) => {
        w.__tallowpineRoot = root;
      },
    };
  });
}

export async function pushRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    type Fiber = { child?: Fiber; sibling?: Fiber; memoizedProps?: { value?: unknown } };
    const root = (window as unknown as { __tallowpineRoot?: { current: Fiber } }).__tallowpineRoot;
    const stack: Fiber[] = root ? [root.current] : [];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const value = fiber.memoizedProps?.value as
        { push?: (name: string) => unknown; popUntil?: unknown } | undefined;
      if (value && typeof value.push === 'function' && typeof value.popUntil === 'function') {
        void value.push(route);
        return;
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    throw new Error('The app Navigator was not found');
  }, name);
}

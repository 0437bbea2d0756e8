import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  axeFindings,
  MIN_TARGET,
  targetBoxes,
  type AxeFinding,
  type TargetBox,
} from './support/axe';
import { artifactsDir, expect, test } from './support/fixtures';
import { pickPhoto, pngFile, settled } from './diary_support';
import {
  installNavigatorProbe,
  journeyLanguages,
  openAccount,
  openDrawerItem,
  openHome,
  pushRoute,
  texts,
  uniqueEmail,
} from './screens_helpers';

/**
 * Checks screen states one after the other: axe's findings, and every control's box against the
 * 44-px minimum (axe's own `target-size` asks only 24). `report` keeps what it found under
 * artifacts/ (axe's findings, the smallest control of each state, the controls too small) and
 * fails the journey on any of them.
 */
function stateChecker(page: Page) {
  const found: Record<string, AxeFinding[]> = {};
  const smallest: Record<string, TargetBox> = {};
  const small: string[] = [];
  return {
    check: async (where: string) => {
      const findings = await axeFindings(page);
      if (findings.length > 0) found[where] = findings;
      const boxes = await targetBoxes(page);
      for (const box of boxes) {
        if (box.width < MIN_TARGET || box.height < MIN_TARGET)
          small.push(`${where}: ${box.control} ${box.width}×${box.height}`);
      }
      const least = boxes.reduce<TargetBox | undefined>(
        (min, box) =>
          !min || Math.min(box.width, box.height) < Math.min(min.width, min.height) ? box : min,
        undefined,
      );
      if (least) smallest[where] = least;
    },
    report: (name: string) => {
      const lines = Object.entries(found).map(
        ([where, findings]) =>
          `${where}: ` +
          findings.map((f) => `${f.rule} ×${f.nodes.length} (${f.nodes[0].target})`).join(', '),
      );
      for (const folder of ['axe', 'targets'])
        fs.mkdirSync(path.join(artifactsDir, folder), { recursive: true });
      fs.writeFileSync(
        path.join(artifactsDir, 'axe', `${name}.json`),
        JSON.stringify(found, null, 2),
      );
      fs.writeFileSync(
        path.join(artifactsDir, 'targets', `${name}.json`),
        JSON.stringify(smallest, null, 2),
      );
      fs.writeFileSync(
        path.join(artifactsDir, 'targets', `${name}_smallest.txt`),
        Object.entries(smallest)
          .map(([where, box]) => `${where}: ${box.control} ${box.width} × ${box.height}`)
          .join('\n') + '\n',
      );
      fs.writeFileSync(
        path.join(artifactsDir, 'targets', `${name}_too_small.txt`),
        small.join('\n'),
      );
      expect(lines.join('\n'), 'axe findings').toBe('');
      expect(small.join('\n'), `controls under ${MIN_TARGET} px`).toBe('');
    },
  };
}

// Every screen and popup, in both languages, checked by axe-core against WCAG 2.2 A and AA and
// best practice, with every control's size measured.
for (const lang of journeyLanguages) {
  test.describe(`accessibility in ${lang.code}`, () => {
    test.use({ locale: lang.locale });
    const { t, T } = texts(lang.code);

    test('every screen and popup passes axe', async ({ page, serverUrl }) => {
      test.setTimeout(240_000);
      const { check, report } = stateChecker(page);
      const back = (p: Page) => p.getByRole('button', { name: t('back'), exact: true });

      await installNavigatorProbe(page);
      await openHome(page, serverUrl);
      await check('home, empty');

      await page.getByRole('button', { name: t('write_diary') }).click();
      await page.getByRole('textbox', { name: t('add_title') }).fill('Sunny');
      await page.getByRole('textbox', { name: t('input_content') }).fill('A walk by the lake.');
      await pickPhoto(
        page,
        () => page.getByRole('button', { name: t('add_photo') }).click(),
        pngFile('a.png', [30, 150, 200], 80, 60),
      );
      await expect(
        page.getByRole('button', { name: `${t('photo')} 1`, exact: true }),
      ).toBeVisible();
      await check('editor, new entry');
      await page.getByRole('button', { name: t('emoji'), exact: true }).click();
      await expect(page.getByRole('toolbar', { name: t('emoji') })).toBeVisible();
      await check('editor, emoji panel');
      await page.getByRole('button', { name: t('more_options') }).click();
      await check('editor, menu');
      await page.keyboard.press('Escape');
      await settled(page);
      await page.getByRole('button', { name: new RegExp(`^${t('date')}: `) }).click();
      await check('editor, date picker');
      await page.keyboard.press('Escape');
      await settled(page);
      await page.getByRole('button', { name: `${t('photo')} 1`, exact: true }).click();
      await expect(page.getByRole('status').filter({ hasText: '1 / 1' })).toBeVisible();
      await check('photo viewer');
      await page.goBack();
      await page.getByRole('button', { name: t('save') }).click();
      await expect(page.getByRole('button', { name: /Sunny/ }).first()).toBeVisible({
        timeout: 20_000,
      });
      await settled(page);
      await check('home, list');

      await page.getByRole('button', { name: t('more_options') }).click();
      await check('home, menu');
      await page.getByRole('menuitem', { name: t('grid_view') }).click();
      await settled(page);
      await expect(page.getByTestId('diary-grid').first()).toBeVisible();
      await check('home, grid');
      await page.getByRole('button', { name: t('more_options') }).click();
      await page.getByRole('menuitem', { name: t('list_view') }).click();
      await settled(page);

      await page.getByRole('button', { name: /Sunny/ }).first().click({ button: 'right' });
      await check('item menu');
      await page.getByRole('menuitem', { name: t('delete') }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('confirm delete');
      await page.getByRole('button', { name: T('no') }).click();
      await settled(page);

      await page.getByRole('button', { name: /Sunny/ }).first().click();
      await expect(page.getByRole('textbox', { name: t('add_title') })).toHaveValue('Sunny');
      await check('editor, existing entry');
      await back(page).click();

      await page.getByRole('button', { name: t('search') }).click();
      await page.getByRole('searchbox', { name: t('search') }).press('Enter');
      await expect(page.getByRole('status')).toContainText(t('total_search_result'));
      await check('search');
      await page.getByRole('button', { name: t('filter') }).click();
      await check('search filter');
      await page.keyboard.press('Escape');
      await settled(page);
      await page.goBack();

      await page.getByRole('button', { name: t('open_drawer') }).click();
      await expect(page.locator('.MuiDrawer-paper')).toHaveCSS('transform', 'none');
      await check('drawer');
      await page.keyboard.press('Escape');
      await expect(page.locator('.MuiDrawer-paper')).toBeHidden();

      await openDrawerItem(page, t('color_and_font'));
      await check('colour and font');
      await page.getByRole('button', { name: t('font') }).click();
      await check('font picker');
      await page.keyboard.press('Escape');
      await settled(page);
      await page.getByRole('button', { name: `${t('select_color')}: ${t('theme')}` }).click();
      await check('colour picker');
      await page.getByRole('tab').nth(1).click();
      await check('colour picker, shades');
      await page.keyboard.press('Escape');
      await settled(page);
      await page.goBack();

      for (const key of [
        'encode',
        'reminder',
        'export',
        'info',
        'calendar',
        'recent_changes',
        'on_this_day',
        'import',
      ]) {
        await openDrawerItem(page, t(key));
        await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
        await check(key);
        await page.goBack();
      }
      await pushRoute(page, '/feedbackScreen');
      await expect(page.getByRole('heading', { name: t('feedback') })).toBeVisible();
      await check('feedback');
      await page.goBack();
      await pushRoute(page, '/devicesScreen');
      await expect(
        page.getByRole('list', { name: t('devices') }).getByRole('listitem'),
      ).toHaveCount(1, { timeout: 20_000 });
      await check('devices');
      await page.goBack();

      await openAccount(page);
      await check('account');
      await page.getByRole('button', { name: T('login_with_account'), exact: true }).click();
      await expect(page.getByRole('textbox', { name: t('email') })).toBeVisible();
      await check('sign in');
      await page.getByRole('button', { name: t('more_options') }).click();
      await check('sign in, menu');
      await page.getByRole('menuitem', { name: t('forget_password') }).click();
      await expect(page.getByRole('heading', { name: t('forget_password') })).toBeVisible();
      await check('forgot password');
      await page.goBack();
      await page.goBack();
      await page.getByRole('button', { name: T('sign_up'), exact: true }).click();
      await expect(page.getByRole('textbox', { name: t('email') })).toBeVisible();
      await check('sign up');

      report(`screens_${lang.code}`);
    });

    test('the states of an account, encryption, the passcode and feedback pass axe', async ({
      page,
      serverUrl,
    }) => {
      test.setTimeout(240_000);
      const { check, report } = stateChecker(page);
      const email = uniqueEmail(`axe-${lang.code}`);
      const password = 'axe-pass-1';
      const passphrase = 'Harbour lantern 82';
      await installNavigatorProbe(page);
      await openHome(page, serverUrl);

      await pushRoute(page, '/feedbackScreen');
      await page.getByRole('textbox', { name: t('hint_feedback') }).fill('Lovely app');
      await page.getByRole('button', { name: T('send'), exact: true }).click();
      await expect(page.getByRole('dialog', { name: t('sent_feedback') })).toBeVisible();
      await check('feedback sent');
      await expect(page.getByRole('button', { name: t('write_diary') })).toBeVisible();

      await openAccount(page);
      await page.getByRole('button', { name: T('sign_up'), exact: true }).click();
      await page.getByRole('textbox', { name: t('email') }).fill(email);
      await page.getByPlaceholder(t('hint_new_password'), { exact: true }).fill(password);
      await page.getByPlaceholder(t('re-enter_password')).fill(password);
      await page.getByRole('button', { name: T('create_account'), exact: true }).click();
      await expect(page.getByText(t('created_account'), { exact: true })).toBeVisible();
      await check('account created');
      await page.goBack();
      await expect(page.getByText(email)).toBeVisible();
      await expect(page.getByTestId('sync-status')).toHaveText(t('sync_status_all_synced'));
      await check('account, signed in');
      await page.getByRole('button', { name: t('more_options') }).click();
      await check('account, menu');
      await page.getByRole('menuitem', { name: t('sign_out') }).click();
      await expect(page.getByRole('dialog', { name: t('sign_out') })).toBeVisible();
      await check('sign-out dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.getByRole('button', { name: t('more_options') }).click();
      await page.getByRole('menuitem', { name: t('devices') }).click();
      await expect(
        page
          .getByRole('list', { name: t('devices') })
          .getByRole('listitem')
          .first(),
      ).toBeVisible({ timeout: 20_000 });
      await check('devices, signed in');
      await page.goBack();

      await page.getByRole('button', { name: t('more_options') }).click();
      await page.getByRole('menuitem', { name: t('encryption') }).click();
      await expect(page.getByRole('heading', { name: t('encryption') })).toBeVisible();
      await check('encryption, off');
      await page.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
      await page.getByPlaceholder(t('encryption_passphrase_again')).fill(passphrase);
      // Ready once the passphrase's strength is known.
      const turnOn = page.getByRole('button', { name: T('encryption_turn_on'), exact: true });
      await expect(turnOn).toBeEnabled();
      await check('encryption, passphrase typed');
      await turnOn.click();
      await expect(page.getByTestId('recovery-code')).toBeVisible({ timeout: 30_000 });
      await check('encryption, recovery key');
      await page.getByRole('button', { name: T('encryption_recovery_done'), exact: true }).click();
      await expect(page.getByText(t('encryption_on_done'))).toBeVisible({ timeout: 30_000 });
      await check('encryption, on');
      await page.goBack();
      await page.goBack();

      await openDrawerItem(page, t('encode'));
      await page.getByPlaceholder(t('hint_password_encode')).fill('Tallow 9!');
      await page.getByPlaceholder(t('hint_email_encode')).fill(email);
      await page.getByPlaceholder(t('confirm_email')).fill(email);
      await page.getByRole('button', { name: T('save'), exact: true }).click();
      await expect(page.getByText(t('encode_on'))).toBeVisible();
      await page.reload();
      const field = page.getByPlaceholder(t('input_encode'));
      await expect(field).toBeVisible({ timeout: 20_000 });
      await check('passcode lock');
      await field.fill('tallow 9!');
      await page.getByRole('button', { name: T('unlock'), exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(t('error_encode'));
      await check('wrong passcode');

      report(`accounts_${lang.code}`);
    });

    test('with readable contrast off the exact colours show, and only contrast findings remain', async ({
      page,
      serverUrl,
    }) => {
      test.setTimeout(120_000);
      await openHome(page, serverUrl);
      await page.getByRole('button', { name: t('write_diary') }).click();
      await page.getByRole('textbox', { name: t('add_title') }).fill('Exact');
      await page.getByRole('button', { name: t('save') }).click();
      await expect(page.getByRole('button', { name: /Exact/ }).first()).toBeVisible({
        timeout: 20_000,
      });
      await openDrawerItem(page, t('color_and_font'));
      const toggle = page.getByRole('switch', { name: t('readable_contrast') });
      await expect(toggle).toBeChecked();
      // The default colours are hard to read, and the screen says so.
      await expect(page.getByText(t('hard_to_read_app_color'), { exact: false })).toBeVisible();
      await expect(page.getByText(t('hard_to_read_text_color'), { exact: false })).toBeVisible();
      await toggle.click();
      await expect(toggle).not.toBeChecked();
      const background = await page.evaluate(() => {
        const top = [...document.querySelectorAll('[data-route]')].at(-1)!;
        return getComputedStyle(top.firstElementChild!).backgroundColor;
      });
      expect(background).toBe('rgb(255, 64, 129)');
      const stored = await page.evaluate(() => localStorage.getItem('tallowpine.s.THEME_DATA'));
      expect(JSON.parse(stored!)).toMatchObject({
        appColor: 4294918273,
        textColor: 4293467747,
        readableContrast: false,
      });
      const rulesOf = async () => (await axeFindings(page)).map((f) => f.rule);
      expect(new Set(await rulesOf())).toEqual(new Set(['color-contrast']));
      await page.goBack();
      await settled(page);
      expect(new Set(await rulesOf())).toEqual(new Set(['color-contrast']));
    });
  });
}

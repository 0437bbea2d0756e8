/**
 * Moving in from Day One and Journey, and looking back with "On this day", on the real server:
 * both exports imported into an empty diary with their dates, favourites, texts and photos
 * (scaled to 720 px PNGs; a HEIC photo listed and its entry kept), a second import adding
 * nothing, damaged and foreign files changing nothing, an import into an encrypted diary sealed
 * on the server, and "On this day" on the journey clock, offline and encrypted too (the calendar
 * too when encrypted), in both languages, checked with axe.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, journeyDate, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { pngFile, startOnHome, texts as diaryTexts } from './diary_support';
import {
  openAccount,
  openDrawerItem,
  serverDataDir,
  shot,
  texts,
  uniqueEmail,
  type LanguageCode,
} from './screens_helpers';
import { dayOneZip, HEIC_BYTES, journeyZip } from '../src/data/import/import_file.fixture';
import { importEntryId } from '../src/data/import/import_id';
import { filesUnder, readDocuments } from './server_documents';

/** The journey's day and month, `years` earlier, at the given local hour. */
const yearsBefore = (years: number, hour: number) =>
  new Date(journeyDate.getFullYear() - years, journeyDate.getMonth(), journeyDate.getDate(), hour);
/** A day that is not the journey's day and month. */
const otherDay = new Date(journeyDate.getFullYear() - 2, (journeyDate.getMonth() + 5) % 12, 14, 12);

/**
 * Describes the entries of both exports once and returns the descriptions next to the zipped
 * bytes, so a test can work out the expected ids and dates from the same values the importer
 * reads. The mark goes into each id and each text, which lets a search of the server's data find
 * the entries of one run.
 */
function fixtures(mark: string) {
  // Pictures are twice as wide as they are high. A width of 1440 gives 1440×720, which has to be
  // stored as 720×360, while a width of 600 gives 600×300, which is under the limit and keeps its
  // size.
  const photo = (rgb: [number, number, number], width: number) =>
    new Uint8Array(pngFile('p.png', rgb, width, width / 2).buffer);
  // One entry from last year with a readable photo, one from three years ago whose HEIC photo is
  // refused, and one on another day that On this day has to leave out.
  const dayOne = [
    {
      id: `${mark}D1`.toUpperCase(),
      date: yearsBefore(1, 9),
      text: `# Skating ${mark}\n\nThe ice was **thick** and _clear_\\.\n\n- skates\n- hot tea\n\n{photo1}`,
      favourite: true,
      photos: [{ bytes: photo([30, 120, 200], 1440), type: 'jpeg' }],
    },
    {
      id: `${mark}D2`.toUpperCase(),
      date: yearsBefore(3, 15),
      text: `A quiet day at home ${mark}, reading by the window while the snow kept falling.\nThen soup.`,
      photos: [{ bytes: HEIC_BYTES, type: 'heic' }],
    },
    { id: `${mark}D3`.toUpperCase(), date: otherDay, text: `Spring ${mark}\nBlossoms everywhere.` },
  ];
  // Market falls on the same day as Skating, eleven hours later, so last year's group holds two
  // entries whose order can be checked. One text is HTML and the other Markdown, so both ways of
  // writing go through the import.
  const journey = [
    {
      id: `${Math.floor(yearsBefore(1, 20).getTime())}-${mark}`,
      date: yearsBefore(1, 20),
      text: `<p><b>Market ${mark}</b></p><p>Pears &amp; figs</p><ul><li>pears</li><li>figs</li></ul>`,
      favourite: true,
      photos: [{ bytes: photo([200, 60, 40], 600), type: 'jpg' }],
    },
    {
      id: `${otherDay.getTime()}-${mark}`,
      date: otherDay,
      text: `Evening ${mark}\n*Calm* evening.`,
    },
  ];
  return {
    dayOne,
    journey,
    dayOneFile: Buffer.from(dayOneZip(dayOne)),
    journeyFile: Buffer.from(journeyZip(journey)),
  };
}

/**
 * Opens a phone-sized browser context of its own, which starts with no stored data, so the diary
 * is empty. The context is not a test fixture: the caller closes it through
 * page.context().close().
 */
async function newDevice(browser: Browser, code: LanguageCode, serverUrl: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: code === 'vi' ? 'vi-VN' : 'en-US',
  });
  const page = await context.newPage();
  await startOnHome(page, serverUrl, diaryTexts[code]);
  return page;
}

/**
 * Puts the bytes straight into the file input under a zip name and type, even when they are plain
 * text, so a refusal has to come from the content. It returns once the file is set, not once the
 * import is done; callers wait for the summary or the error.
 */
async function pick(page: Page, name: string, buffer: Buffer) {
  await page
    .getByTestId('import-file')
    .setInputFiles({ name, mimeType: 'application/zip', buffer });
}

/** The stored entry of this id: its fields and its photos' widths and heights. */
async function storedEntry(page: Page, id: string) {
  // The path begins with the owner, whose id is not known here, so the row is found by the end of
  // its path. Exactly one row may match; a second copy under the same id fails the check.
  const rows = readDocuments('path LIKE ?', `%/diaries/${id}`);
  expect(rows).toHaveLength(1);
  // The photo addresses are split off from the other fields, and an entry without any yields an
  // empty list of sizes instead of failing.
  const { images = [], ...fields } = JSON.parse(rows[0].data) as Record<string, unknown> & {
    images?: string[];
  };
  const sizes: string[] = [];
  for (const url of images) {
    // Requests made through the page share the cookies of its browser context, so the photo is
    // fetched as this device's user.
    const body = await (await page.request.get(url)).body();
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text. This shows
    // that a photo exported as a JPEG is stored as a PNG.
    expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG's width and height are big-endian 32-bit numbers at offsets 16 and 20, after the
    // 8-byte signature and the length and type of the header chunk.
    sizes.push(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`);
  }
  return { parent: rows[0].parent, fields, sizes };
}

/**
 * Stored times are a pair of seconds and a remainder. The fixture dates fall on whole hours, so
 * rounding down loses nothing and the remainder is expected to be 0.
 */
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

// The stages build on one another: the empty screen and the refused files need a diary without
// entries, the repeated import needs the first one finished, and the offline part reads what the
// imports left behind.
test('Day One and Journey exports move into an empty diary once, with their photos', async ({
  browser,
  serverUrl,
}) => {
  // Several waits below may take up to 60 seconds each, more than Playwright's usual limit for a
  // whole test.
  test.setTimeout(180_000);
  const { t } = texts('en');
  // The clock in base 36 gives only letters and digits, so the mark can go into regular
  // expressions unescaped.
  const mark = `im${Date.now().toString(36)}`;
  const f = fixtures(mark);
  const page = await newDevice(browser, 'en', serverUrl);

  await openDrawerItem(page, t('on_this_day'));
  await expect(page.getByText(t('on_this_day_empty'))).toBeVisible();
  await shot(page, 'on_this_day_empty_en');
  await expectAccessible(page, 'the empty On this day screen');
  await page.goBack();

  await openDrawerItem(page, t('import'));
  await expect(page.getByText(t('import_heading'))).toBeVisible();
  await shot(page, 'import_screen_en');
  await expectAccessible(page, 'the import screen');

  // A file of neither format, and a damaged export, change nothing.
  await pick(page, 'notes.zip', Buffer.from('Just some notes\n'));
  const error = page.getByTestId('backup-error');
  await expect(error).toContainText(t('export_restore_error_not_an_import'));
  await page.getByRole('button', { name: 'OK' }).click();
  // A zip keeps its directory at the end of the file, so dropping the last 40 bytes breaks the
  // archive while its beginning stays intact.
  await pick(page, 'dayone.zip', f.dayOneFile.subarray(0, f.dayOneFile.length - 40));
  await expect(error).toContainText(t('export_restore_error_damaged'));
  await shot(page, 'import_damaged_en');
  await page.getByRole('button', { name: 'OK' }).click();
  // Run after both refusals, so neither of them may have left even a part of an entry on the
  // server.
  expect(readDocuments("data LIKE '%' || ? || '%'", mark)).toHaveLength(0);

  await pick(page, 'dayone.zip', f.dayOneFile);
  const summary = page.getByTestId('restore-summary');
  await expect(summary).toContainText(t('import_done_dayone'), { timeout: 60_000 });
  await expect(summary).toContainText('Added: 3');
  // The refusal counts the HEIC photo, not its entry, which is why three added and one refused add
  // up to more than the three entries in the file.
  await expect(summary).toContainText('Refused: 1');
  await expect(summary).toContainText(`A quiet day at home ${mark}`);
  // The entry is named by the shortened start of its text, then comes the reason, so the ellipsis
  // and colon tie the reason to that entry.
  await expect(summary).toContainText(`…: ${t('export_restore_reason_undecodable_photo')}`);
  await shot(page, 'import_dayone_summary_en');
  await expectAccessible(page, 'the import summary');
  await page.getByRole('button', { name: 'OK' }).click();
  await pick(page, 'journey.zip', f.journeyFile);
  await expect(summary).toContainText(t('import_done_journey'), { timeout: 60_000 });
  await expect(summary).toContainText('Added: 2');
  await expect(summary).toContainText('Refused: 0');

  // An entry's id follows from the format, the export's own id and the time in milliseconds. The
  // same file therefore leads to the same ids, and the test can name each document before reading
  // it.
  const [skating, quiet, spring] = f.dayOne.map((e) =>
    importEntryId('dayone', e.id, e.date.getTime()),
  );
  const [market, evening] = f.journey.map((e) => importEntryId('journey', e.id, e.date.getTime()));
  // Each row holds the id, the fields, the date and the photo sizes. Markup has to be gone: bold
  // and italic signs, the escaped full stop, the photo placeholder and HTML tags, with "&amp;"
  // turned into "&". List items become lines starting with a hyphen.
  const expected = [
    [
      skating,
      {
        title: `Skating ${mark}`,
        content: 'The ice was thick and clear.\n\n- skates\n- hot tea',
        is_favorite: true,
      },
      f.dayOne[0].date,
      ['720x360'],
    ],
    [
      quiet,
      {
        title: '',
        content: `A quiet day at home ${mark}, reading by the window while the snow kept falling.\nThen soup.`,
        is_favorite: false,
      },
      f.dayOne[1].date,
      [],
    ],
    [
      spring,
      { title: `Spring ${mark}`, content: 'Blossoms everywhere.', is_favorite: false },
      otherDay,
      [],
    ],
    [
      market,
      { title: `Market ${mark}`, content: 'Pears & figs\n\n- pears\n- figs', is_favorite: true },
      f.journey[0].date,
      ['600x300'],
    ],
    [
      evening,
      { title: `Evening ${mark}`, content: 'Calm evening.', is_favorite: false },
      otherDay,
      [],
    ],
  ] as const;
  let collection = '';
  for (const [id, fields, date, sizes] of expected) {
    const entry = await storedEntry(page, id);
    collection = entry.parent;
    // Fields that are not listed here may be present in the document; those listed have to match
    // exactly.
    expect(entry.fields).toMatchObject({ ...fields, created_at: { $ts: [seconds(date), 0] } });
    expect(entry.sizes).toEqual(sizes);
  }
  // Three entries from one export and two from the other, with nothing else in the collection.
  // Spring and Evening share a date but have different ids, so both are kept.
  expect(readDocuments('parent = ?', collection)).toHaveLength(5);

  // The same exports again add nothing.
  await page.getByRole('button', { name: 'OK' }).click();
  await pick(page, 'dayone.zip', f.dayOneFile);
  await expect(summary).toContainText('Skipped, already in the diary: 3', { timeout: 60_000 });
  await expect(summary).toContainText('Added: 0');
  await page.getByRole('button', { name: 'OK' }).click();
  await pick(page, 'journey.zip', f.journeyFile);
  await expect(summary).toContainText('Skipped, already in the diary: 2', { timeout: 60_000 });
  expect(readDocuments('parent = ?', collection)).toHaveLength(5);

  // On this day: last year's two entries, then three years ago; offline as well.
  await page.goBack();
  // The connection is cut before the screen is opened, so its list has to come from what the
  // device already holds.
  await page.context().setOffline(true);
  await openDrawerItem(page, t('on_this_day'));
  const years = page.getByTestId('on-this-day-year');
  // Spring and Evening are two years old but lie in another month, so there is no group for two
  // years ago.
  await expect(years).toHaveCount(2);
  await expect(years.nth(0).getByRole('heading')).toHaveText(
    `1 year ago · ${journeyDate.getFullYear() - 1}`,
  );
  // A list of patterns checks number and order as well as text: the later hour, 20:00, comes
  // before 09:00. A button's title, time and text run together without spaces.
  await expect(years.nth(0).getByRole('button')).toHaveText([
    new RegExp(`^Market ${mark}20:00Pears & figs`),
    new RegExp(`^Skating ${mark}09:00The ice was thick`),
  ]);
  await expect(years.nth(1).getByRole('heading')).toHaveText(
    `3 years ago · ${journeyDate.getFullYear() - 3}`,
  );
  await expect(years.nth(1).getByRole('button')).toHaveText(
    new RegExp(`^A quiet day at home ${mark}`),
  );
  await shot(page, 'on_this_day_en');
  await expectAccessible(page, 'the On this day screen');
  // Every control of the screen is a target of at least 44 × 44 pixels.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('[data-route]:last-of-type button')]
      .map((b) => ({
        name: b.textContent || b.getAttribute('aria-label'),
        box: b.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name, box }) => `${name}: ${box.width}×${box.height}`),
  );
  // Each item names a button and its size, so a failure shows which one is too small.
  expect(small).toEqual([]);
  // Opened from the keyboard as any entry is.
  await years.nth(0).getByRole('button').nth(1).focus();
  // The focused button is the second of last year's group, Skating, and the title field confirms
  // that this entry opened.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: diaryTexts.en.addTitle })).toHaveValue(
    `Skating ${mark}`,
  );
  await page.context().setOffline(false);
  await page.context().close();
});

// Walks through the same screens for wording, pictures and accessibility; the stored documents are
// compared in the English test.
test('the import and On this day screens in Vietnamese', async ({ browser, serverUrl }) => {
  test.setTimeout(120_000);
  const { t } = texts('vi');
  const mark = `iv${Date.now().toString(36)}`;
  const f = fixtures(mark);
  const page = await newDevice(browser, 'vi', serverUrl);
  await page.getByRole('button', { name: 'Mở menu' }).click();
  // The drawer slides in by a transform, so waiting for none means that the picture is not taken
  // halfway through the movement.
  await expect(page.locator('.MuiDrawer-paper')).toHaveCSS('transform', 'none');
  await page.getByRole('button', { name: t('import'), exact: true }).scrollIntoViewIfNeeded();
  await shot(page, 'drawer_with_import_vi');
  await page.keyboard.press('Escape');
  await expect(page.locator('.MuiDrawer-paper')).toBeHidden();
  await openDrawerItem(page, t('on_this_day'));
  await expect(page.getByText(t('on_this_day_empty'))).toBeVisible();
  await shot(page, 'on_this_day_empty_vi');
  await expectAccessible(page, 'the empty On this day screen in Vietnamese');
  await page.goBack();

  await openDrawerItem(page, t('import'));
  await shot(page, 'import_screen_vi');
  await pick(page, 'dayone.zip', f.dayOneFile);
  const summary = page.getByTestId('restore-summary');
  await expect(summary).toContainText(t('import_done_dayone'), { timeout: 60_000 });
  await expect(summary).toContainText(t('export_restore_reason_undecodable_photo'));
  await shot(page, 'import_dayone_summary_vi');
  await expectAccessible(page, 'the import summary in Vietnamese');
  await page.getByRole('button', { name: 'OK' }).click();
  await pick(page, 'journey.zip', f.journeyFile);
  await expect(summary).toContainText(t('import_done_journey'), { timeout: 60_000 });

  await page.goBack();
  await openDrawerItem(page, t('on_this_day'));
  const years = page.getByTestId('on-this-day-year');
  await expect(years).toHaveCount(2);
  await expect(years.nth(0).getByRole('heading')).toHaveText(
    `1 năm trước · ${journeyDate.getFullYear() - 1}`,
  );
  await expect(years.nth(1).getByRole('heading')).toHaveText(
    `3 năm trước · ${journeyDate.getFullYear() - 3}`,
  );
  await shot(page, 'on_this_day_vi');
  await expectAccessible(page, 'the On this day screen in Vietnamese');
  await page.context().close();
});

// Encryption is turned on while the diary is still empty, so sealed entries on the server can only
// come from the import itself, not from the locking of entries that were already there.
test('imports into an encrypted diary are sealed, and On this day opens them here', async ({
  browser,
  serverUrl,
}) => {
  test.setTimeout(180_000);
  const { t, T } = texts('en');
  const button = (page: Page, key: string) =>
    page.getByRole('button', { name: T(key), exact: true });
  const mark = `ie${Date.now().toString(36)}`;
  const f = fixtures(mark);
  const page = await newDevice(browser, 'en', serverUrl);
  const password = 'account-pass-1';
  const passphrase = 'Harbour lantern 82';

  // An e-mail account, then encryption on, on an empty diary.
  await openAccount(page);
  await button(page, 'sign_up').click();
  await page.getByRole('textbox', { name: t('email') }).fill(uniqueEmail('import'));
  await page.getByPlaceholder(t('hint_new_password'), { exact: true }).fill(password);
  await page.getByPlaceholder(t('re-enter_password')).fill(password);
  await button(page, 'create_account').click();
  await expect(page.getByText(t('created_account'), { exact: true })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: t('more_options') }).click();
  await page.getByRole('menuitem', { name: t('encryption') }).click();
  await page.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await page.getByPlaceholder(t('encryption_passphrase_again')).fill(passphrase);
  await button(page, 'encryption_turn_on').click();
  await expect(page.getByTestId('recovery-code')).toBeVisible({ timeout: 30_000 });
  // The recovery code has to be acknowledged before the message that encryption is on appears.
  await button(page, 'encryption_recovery_done').click();
  await expect(page.getByText(t('encryption_on_done'))).toBeVisible({ timeout: 60_000 });
  await page.goBack();
  await page.goBack();

  await openDrawerItem(page, t('import'));
  await pick(page, 'dayone.zip', f.dayOneFile);
  const summary = page.getByTestId('restore-summary');
  await expect(summary).toContainText('Added: 3', { timeout: 60_000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await pick(page, 'journey.zip', f.journeyFile);
  await expect(summary).toContainText('Added: 2', { timeout: 60_000 });

  // The server holds no word of the imported entries and no pixel of their photos.
  const skating = importEntryId('dayone', f.dayOne[0].id, f.dayOne[0].date.getTime());
  // The id in the path is the same as in an unencrypted diary, so one known entry is enough to
  // find the collection and then its other rows.
  const [row] = readDocuments('path LIKE ?', `%/diaries/${skating}`);
  const rows = readDocuments('parent = ?', row.parent);
  expect(rows).toHaveLength(5);
  for (const r of rows) {
    // Each of the five texts contains the mark, so this one search covers them all.
    expect(r.data).not.toContain(mark);
    expect(JSON.parse(r.data).title).toMatch(/^tp2:/);
  }
  // The parent path has the owner's id as its second part: "users/ab/diaries" gives "ab".
  const uid = row.parent.split('/')[1];
  const heads = filesUnder(path.join(serverDataDir(), 'files', 'images', uid)).map((file) =>
    fs.readFileSync(file).subarray(0, 6).toString('latin1'),
  );
  // Two files, for Skating and Market; the refused HEIC photo leaves none. Their first six bytes
  // are the seal's heading instead of a PNG signature.
  expect(heads).toEqual(['TPSEAL', 'TPSEAL']);

  await page.goBack();
  await openDrawerItem(page, t('on_this_day'));
  const years = page.getByTestId('on-this-day-year');
  await expect(years).toHaveCount(2);
  await expect(years.nth(0).getByRole('button')).toHaveText([
    new RegExp(`^Market ${mark}20:00`),
    new RegExp(`^Skating ${mark}09:00`),
  ]);
  await shot(page, 'on_this_day_encrypted_en');

  // The calendar opens them here too: last year's day of the two entries, a year back.
  await page.goBack();
  await openDrawerItem(page, t('calendar'));
  // Twelve steps back from the journey's month lead to the same month a year earlier.
  for (let i = 0; i < 12; i++) {
    await page.getByRole('button', { name: t('calendar_previous_month') }).click();
  }
  // A day's label ends with its number of entries, so filling in 2 picks the one day that holds
  // both Market and Skating.
  const twoEntries = t('calendar_day_entries').replace('{n}', '2');
  await page
    .getByRole('grid')
    .getByRole('button', { name: new RegExp(`, ${twoEntries}$`) })
    .click();
  await expect(page.getByTestId('calendar-day').getByRole('button')).toHaveText([
    new RegExp(`^Market ${mark}20:00`),
    new RegExp(`^Skating ${mark}09:00`),
  ]);
  await page.context().close();
});

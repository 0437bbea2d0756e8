/**
 * The full backup and the restore on the export screen, on the real server: a diary with
 * photos backed up, deleted, and restored into a new account on another device (another
 * browser context), field by field and byte by byte; a second restore doubling nothing; a
 * text export restored into an empty diary; and the screens in both languages.
 */
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { expect, test } from './support/fixtures';
import { pngFile, startOnHome, texts as diaryTexts, writeEntry } from './diary_support';
import { openDrawerItem, shot, texts } from './screens_helpers';
import { readDocuments } from './server_documents';

/** The diary collection holding an entry with this title. */
function collectionOf(title: string, not?: string): string {
  const rows = readDocuments("data LIKE '%' || ? || '%'", title).filter((r) => r.parent !== not);
  expect(rows.length).toBeGreaterThan(0);
  return rows[0].parent;
}

interface Stored {
  id: string;
  fields: Record<string, unknown>;
  photos: string[];
}

/** Every entry of the collection, by id, with its photos' bytes (base64) in order. */
async function stored(page: Page, parent: string): Promise<Stored[]> {
  const rows = readDocuments('parent = ?', parent);
  const result: Stored[] = [];
  for (const row of rows) {
    const { images = [], ...fields } = JSON.parse(row.data) as Record<string, unknown> & {
      images?: string[];
    };
    const photos: string[] = [];
    for (const url of images) {
      const answer = await page.request.get(url);
      expect(answer.status()).toBe(200);
      photos.push((await answer.body()).toString('base64'));
    }
    result.push({ id: row.path.slice(row.path.lastIndexOf('/') + 1), fields, photos });
  }
  return result.sort((a, b) => a.id.localeCompare(b.id));
}

async function newDevice(browser: Browser, locale: string, serverUrl: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  const page = await context.newPage();
  await startOnHome(page, serverUrl, locale === 'vi-VN' ? diaryTexts.vi : diaryTexts.en);
  return page;
}

async function restore(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('restore-file').setInputFiles(file);
}

const { t, T } = texts('en');

test('a backup with photos comes back whole in a new account on another device, once', async ({
  page,
  browser,
  serverUrl,
}) => {
  test.setTimeout(180_000);
  const mark = `bk-${Date.now().toString(36)}`;
  const d = diaryTexts.en;
  await startOnHome(page, serverUrl, d);
  await writeEntry(page, d, {
    title: `Walk ${mark}`,
    content: 'Rừng thông 🌲\nsecond line',
    photos: [pngFile('a.png', [200, 40, 40]), pngFile('b.png', [40, 200, 40], 900, 300)],
  });
  await writeEntry(page, d, { title: `Lake ${mark}`, photos: [pngFile('c.png', [40, 40, 200])] });
  await writeEntry(page, d, { title: `Words ${mark}`, content: 'Only words.' });
  const source = collectionOf(`Walk ${mark}`);
  await expect
    .poll(
      () =>
        readDocuments('parent = ?', source).filter((r) => {
          const data = JSON.parse(r.data) as { images?: string[] };
          return (data.images ?? []).length > 0;
        }).length,
      { timeout: 30_000 },
    )
    .toBe(2);
  const before = await stored(page, source);
  expect(before.map((e) => e.photos.length).sort()).toEqual([0, 1, 2]);

  await openDrawerItem(page, t('export'));
  await expect(page.getByRole('button', { name: T('export_backup') })).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: T('export_backup') }).click();
  const zip = fs.readFileSync(await (await download).path());
  expect((await download).suggestedFilename()).toBe('diaries_backup.zip');
  await expect(page.getByTestId('backup-outcome')).toContainText('3 entries and 3 photos');
  await shot(page, 'export_backup_done_en');
  const textDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: T('export'), exact: true }).click();
  const text = fs.readFileSync(await (await textDownload).path());

  // Everything goes from the first device. (Back as the app offers it: a history step taken just
  // after the export's download once left the page on the export screen.)
  await page.getByRole('button', { name: d.back, exact: true }).click();
  await expect(page.getByRole('button', { name: new RegExp(`Walk ${mark}`) })).toBeVisible();
  for (const title of [`Walk ${mark}`, `Lake ${mark}`, `Words ${mark}`]) {
    await page.getByRole('button', { name: new RegExp(title) }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: d.delete }).click();
    await page
      .getByRole('dialog', { name: d.confirmDelete })
      .getByRole('button', { name: d.yes })
      .click();
    await expect(page.getByRole('button', { name: new RegExp(title) })).toHaveCount(0);
  }
  await expect.poll(() => readDocuments('parent = ?', source).length).toBe(0);

  // Another device, a new account.
  const other = await newDevice(browser, 'en-US', serverUrl);
  await openDrawerItem(other, t('export'));
  await restore(other, { name: 'diaries_backup.zip', mimeType: 'application/zip', buffer: zip });
  const summary = other.getByTestId('restore-summary');
  await expect(summary).toContainText('Added: 3', { timeout: 60_000 });
  await shot(other, 'export_restore_summary_en');
  const target = collectionOf(`Walk ${mark}`, source);
  expect(target).not.toBe(source);
  const after = await stored(other, target);
  expect(after).toEqual(before);

  // The same file again doubles nothing.
  await other.getByRole('button', { name: 'OK' }).click();
  await restore(other, { name: 'diaries_backup.zip', mimeType: 'application/zip', buffer: zip });
  await expect(summary).toContainText('Skipped, already in the diary: 3', { timeout: 60_000 });
  await expect(summary).toContainText('Added: 0');
  expect(readDocuments('parent = ?', target).length).toBe(3);
  await other.goBack();
  for (const title of [`Walk ${mark}`, `Lake ${mark}`, `Words ${mark}`]) {
    await expect(other.getByRole('button', { name: new RegExp(title) })).toHaveCount(1);
  }

  // The text export into an empty diary: the same titles, texts and dates.
  const third = await newDevice(browser, 'en-US', serverUrl);
  await openDrawerItem(third, t('export'));
  await restore(third, { name: 'diaries_backup.txt', mimeType: 'text/plain', buffer: text });
  await expect(third.getByTestId('restore-summary')).toContainText('Added: 3', {
    timeout: 60_000,
  });
  const fromText = collectionOf(`Words ${mark}`, target);
  const plain = (entries: Stored[]) =>
    entries
      .map((e) => ({
        created_at: e.fields.created_at,
        title: e.fields.title ?? '',
        content: e.fields.content ?? '',
      }))
      .sort((a, b) => String(a.title).localeCompare(String(b.title)));
  expect(plain(await stored(third, fromText))).toEqual(plain(before));
  await other.context().close();
  await third.context().close();
});

for (const lang of [
  { code: 'en', locale: 'en-US' },
  { code: 'vi', locale: 'vi-VN' },
] as const) {
  test(`the export screen's choices, a foreign file and a restore summary in ${lang.code}`, async ({
    browser,
    serverUrl,
  }) => {
    const { t: tl } = texts(lang.code);
    const page = await newDevice(browser, lang.locale, serverUrl);
    await openDrawerItem(page, tl('export'));
    for (const key of ['export', 'export_backup', 'export_restore']) {
      await expect(
        page.getByRole('button', { name: tl(key).toLocaleUpperCase(lang.code), exact: true }),
      ).toBeInViewport({ ratio: 1 });
    }
    await shot(page, `export_backup_choices_${lang.code}`);

    await restore(page, {
      name: 'contacts.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Name,Phone\nAn,0123\n'),
    });
    await expect(page.getByTestId('backup-error')).toContainText(
      tl('export_restore_error_not_a_backup'),
    );
    await shot(page, `export_restore_error_${lang.code}`);
    await page.getByRole('button', { name: 'OK' }).click();

    const date = '2021-03-04 09:05:07.123';
    const exportText =
      `Total: 2\n*********\n#1\n${date}\nHồ Tây\n---\nMột ngày đẹp\ntrời\n` +
      `*********\n#2\n2020-01-01 00:00:00.000\n\n---\nno title\n`;
    await restore(page, {
      name: 'diaries_backup.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(exportText),
    });
    await expect(page.getByTestId('restore-summary')).toContainText(
      tl('export_restore_added').replace('{n}', '2'),
    );
    await shot(page, `export_restore_text_summary_${lang.code}`);
    await page.getByRole('button', { name: 'OK' }).click();

    // A backup with one entry whose photo is damaged: the other comes in, that one is refused.
    const entry = (id: string, title: string, photos: string[]) => ({
      id,
      createdAt: { seconds: 1_614_848_707, nanoseconds: 123_456_000 },
      title,
      content: 'text',
      isFavorite: false,
      photos,
    });
    const entries = [
      entry(`good-${Date.now()}`, 'Kept', []),
      entry(`bad-${Date.now()}`, 'Broken photo', ['photos/bad/1.png']),
    ];
    const zip = zipSync({
      'manifest.json': strToU8(
        JSON.stringify({
          format: 'tallowpine-diary-backup',
          formatVersion: 1,
          count: 2,
          photoCount: 1,
          appVersion: 'test',
          created: new Date().toISOString(),
          missingPhotos: [],
        }),
      ),
      'entries.json': strToU8(JSON.stringify(entries)),
      'photos/bad/1.png': pngFile('bad.png', [1, 2, 3]).buffer.subarray(0, 40),
    });
    await restore(page, { name: 'old.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
    const summary = page.getByTestId('restore-summary');
    await expect(summary).toContainText(tl('export_restore_refused').replace('{n}', '1'));
    await expect(summary).toContainText(
      `Broken photo: ${tl('export_restore_reason_damaged_photo')}`,
    );
    await shot(page, `export_restore_refused_${lang.code}`);
    await page.context().close();
  });
}

for (const lang of [
  { code: 'en', locale: 'en-US' },
  { code: 'vi', locale: 'vi-VN' },
] as const) {
  test(`the full backup and the text export of one diary, on other phones, add it once in either order (${lang.code})`, async ({
    browser,
    serverUrl,
  }) => {
    test.setTimeout(150_000);
    const { t: tl, T: Tl } = texts(lang.code);
    const d = diaryTexts[lang.code];
    const mark = `once-${lang.code}-${Date.now().toString(36)}`;
    const page = await newDevice(browser, lang.locale, serverUrl);
    await writeEntry(page, d, {
      title: `Pines ${mark}`,
      content: 'Rừng thông 🌲\nsecond line',
      photos: [pngFile('p.png', [30, 120, 60])],
    });
    await writeEntry(page, d, { title: `Rain ${mark}`, content: 'Only words.' });
    await writeEntry(page, d, { title: '', content: `No title ${mark}` });
    await expect
      .poll(() => readDocuments("data LIKE '%' || ? || '%'", `Rain ${mark}`).length, {
        timeout: 20_000,
      })
      .toBe(1);
    const source = collectionOf(`Rain ${mark}`);
    await openDrawerItem(page, tl('export'));
    const zipDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: Tl('export_backup') }).click();
    const zip = fs.readFileSync(await (await zipDownload).path());
    const textDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: Tl('export'), exact: true }).click();
    const text = fs.readFileSync(await (await textDownload).path());

    // Another phone: the backup, then the text export of the same diary.
    const other = await newDevice(browser, lang.locale, serverUrl);
    await openDrawerItem(other, tl('export'));
    const summary = other.getByTestId('restore-summary');
    await restore(other, { name: 'diaries_backup.zip', mimeType: 'application/zip', buffer: zip });
    await expect(summary).toContainText(tl('export_restore_added').replace('{n}', '3'), {
      timeout: 60_000,
    });
    await other.getByRole('button', { name: 'OK' }).click();
    const target = collectionOf(`Rain ${mark}`, source);
    const before = readDocuments('parent = ?', target)
      .map((row) => row.data)
      .sort();
    await restore(other, { name: 'diaries_backup.txt', mimeType: 'text/plain', buffer: text });
    await expect(summary).toContainText(tl('export_restore_skipped').replace('{n}', '3'), {
      timeout: 60_000,
    });
    await expect(summary).toContainText(tl('export_restore_added').replace('{n}', '0'));
    await shot(other, `export_restore_text_after_backup_${lang.code}`);
    expect(
      readDocuments('parent = ?', target)
        .map((row) => row.data)
        .sort(),
    ).toEqual(before);
    await other.getByRole('button', { name: 'OK' }).click();
    await other.goBack();
    await expect(other.getByRole('button', { name: new RegExp(`Pines ${mark}`) })).toHaveCount(1);

    // A third phone the other way round: the text export, then the backup, which takes the
    // text copies' places (with the photo the text could not carry).
    const third = await newDevice(browser, lang.locale, serverUrl);
    await openDrawerItem(third, tl('export'));
    const thirdSummary = third.getByTestId('restore-summary');
    await restore(third, { name: 'diaries_backup.txt', mimeType: 'text/plain', buffer: text });
    await expect(thirdSummary).toContainText(tl('export_restore_added').replace('{n}', '3'), {
      timeout: 60_000,
    });
    await third.getByRole('button', { name: 'OK' }).click();
    await restore(third, { name: 'diaries_backup.zip', mimeType: 'application/zip', buffer: zip });
    await expect(thirdSummary).toContainText(tl('export_restore_replaced').replace('{n}', '3'), {
      timeout: 60_000,
    });
    await expect(thirdSummary).toContainText(tl('export_restore_added').replace('{n}', '0'));
    await shot(third, `export_restore_backup_after_text_${lang.code}`);
    const thirdRows = readDocuments("data LIKE '%' || ? || '%'", `Pines ${mark}`).filter(
      (row) => row.parent !== source && row.parent !== target,
    );
    expect(thirdRows).toHaveLength(1);
    expect((JSON.parse(thirdRows[0].data) as { images: string[] }).images).toHaveLength(1);
    expect(readDocuments('parent = ?', thirdRows[0].parent)).toHaveLength(3);
    await page.context().close();
    await other.context().close();
    await third.context().close();
  });
}

test('offline, the backup takes the photos from the device cache', async ({
  page,
  context,
  serverUrl,
}) => {
  test.setTimeout(120_000);
  const d = diaryTexts.en;
  await startOnHome(page, serverUrl, d);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  const mark = `off-${Date.now().toString(36)}`;
  await writeEntry(page, d, { title: `Hill ${mark}`, photos: [pngFile('h.png', [90, 60, 30])] });
  await writeEntry(page, d, { title: `Sea ${mark}`, photos: [pngFile('s.png', [20, 90, 160])] });
  // Opening an entry shows its stored photos, which the service worker keeps.
  for (const title of [`Hill ${mark}`, `Sea ${mark}`]) {
    await page.getByRole('button', { name: new RegExp(title) }).click();
    await expect(page.getByRole('textbox', { name: d.addTitle })).toHaveValue(title);
    await page.getByRole('button', { name: d.back }).click();
  }
  await expect
    .poll(
      () =>
        // The photos kept, beside the note of whose cache it is.
        page.evaluate(
          async () =>
            (await (await caches.open('tallowpine-photos')).keys()).filter((request) =>
              new URL(request.url).pathname.startsWith('/api/files/'),
            ).length,
        ),
      { timeout: 30_000 },
    )
    .toBe(2);
  const before = await stored(page, collectionOf(`Hill ${mark}`));

  await context.setOffline(true);
  await openDrawerItem(page, t('export'));
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: T('export_backup') }).click();
  const zip = fs.readFileSync(await (await download).path());
  await expect(page.getByTestId('backup-outcome')).toContainText('2 entries and 2 photos');
  await context.setOffline(false);

  const other = await newDevice(page.context().browser()!, 'en-US', serverUrl);
  await openDrawerItem(other, t('export'));
  await restore(other, { name: 'diaries_backup.zip', mimeType: 'application/zip', buffer: zip });
  await expect(other.getByTestId('restore-summary')).toContainText('Added: 2', {
    timeout: 60_000,
  });
  const target = collectionOf(`Hill ${mark}`, collectionOf(`Hill ${mark}`));
  expect(await stored(other, target)).toEqual(before);
  await other.context().close();
});

/**
 * Changing the diary key on the real server: suggested after a passphrase change; the re-lock
 * cut off by a lost connection goes on after a reload; afterwards every sealed value and
 * photo on the server is new and the key record holds no former key; the device that changed
 * it stays open, and a second device is locked with the explanation until the passphrase is
 * typed there, then shows the whole diary, across a reload and a cold start. A device that was
 * cut off through a key change and wrote meanwhile seals what it wrote anew once it is back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocketRoute } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { pngFile, startOnHome, writeEntry } from './diary_support';
import { serverDataDir, shot, uniqueEmail } from './screens_helpers';
import { filesUnder, readDocuments } from './server_documents';
import { keepKeyAside, openingWithKeptKey } from './old_key_check';

const fill = (text: string, values: Record<string, number>) =>
  text.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name]));
import {
  T,
  button,
  d,
  device,
  openEncryption,
  photosOnServer,
  reloadAndColdStart,
  signIn,
  signUpAndOpenEncryption,
  t,
} from './encryption_support';

test('changing the diary key: every value sealed anew, resumed after a cut, a second device opens with the passphrase', async ({
  page: first,
  browser,
  serverUrl,
}) => {
  test.setTimeout(240_000);
  const mark = `rk${Date.now().toString(36)}`;
  const email = uniqueEmail('rekey');
  const password = 'account-pass-2';
  const passphrase = 'Kettle saffron 47';
  const titles = [`Orchard ${mark}`, `Quay ${mark}`];
  let page = first;

  await startOnHome(page, serverUrl, d);
  await writeEntry(page, d, { title: titles[0], photos: [pngFile('a.png', [90, 17, 200])] });
  await writeEntry(page, d, { title: titles[1], content: 'Words only.' });
  const collection = readDocuments("data LIKE '%' || ? || '%'", titles[0])[0].parent;
  const uid = collection.split('/')[1];
  const imagesDir = path.join(serverDataDir(), 'files', 'images', uid);
  await photosOnServer(collection, 1);

  // An e-mail account with encryption on.
  await signUpAndOpenEncryption(page, email, password);
  await page.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await page.getByPlaceholder(t('encryption_passphrase_again')).fill(passphrase);
  await button(page, 'encryption_turn_on').click();
  const codeBox = page.getByTestId('recovery-code');
  await expect(codeBox).toBeVisible({ timeout: 30_000 });
  const firstCode = (await codeBox.textContent())!.trim();
  await button(page, 'encryption_recovery_done').click();
  await expect(page.getByText(t('encryption_on_done'))).toBeVisible({ timeout: 60_000 });
  await expect
    .poll(
      () =>
        readDocuments('parent = ?', collection)
          .map((r) => r.data)
          .join('\n'),
      { timeout: 30_000 },
    )
    .not.toContain(mark);

  // A second device, opened with the passphrase before the change.
  const two = await device(browser, serverUrl);
  await signIn(two, email, password);
  const gate = two.getByRole('dialog', { name: t('encryption_unlock_title') });
  await expect(gate).toBeVisible({ timeout: 30_000 });
  await gate.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await gate.getByRole('button', { name: T('encryption_unlock'), exact: true }).click();
  await expect(gate).toBeHidden({ timeout: 30_000 });

  // A passphrase change here suggests changing the key too.
  const newPassphrase = 'Second kettle 58';
  await button(page, 'encryption_change_passphrase').click();
  await page.getByPlaceholder(t('encryption_current_passphrase')).fill(passphrase);
  await page.getByPlaceholder(t('encryption_new_passphrase')).fill(newPassphrase);
  await page.getByPlaceholder(t('encryption_passphrase_again')).fill(newPassphrase);
  await button(page, 'encryption_change_passphrase').click();
  await expect(page.getByText(t('encryption_suggest_key_change'))).toBeVisible({ timeout: 30_000 });
  await shot(page, 'encryption_suggest_key_change_en');
  const sealedBefore = readDocuments('parent = ?', collection).map(
    (r) => JSON.parse(r.data) as Record<string, unknown>,
  );
  const filesBefore = filesUnder(imagesDir);

  await button(page, 'encryption_change_key').click();
  await expect(page.getByText(t('encryption_change_key_text'))).toBeVisible();
  await page.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(newPassphrase);
  await button(page, 'encryption_change_key').click();
  await expect(codeBox).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(t('encryption_recovery_replaced'))).toBeVisible();
  const secondCode = (await codeBox.textContent())!.trim();
  expect(secondCode).not.toBe(firstCode);
  await expect
    .poll(() => JSON.parse(readDocuments('path = ?', `users/${uid}/keys/diary`)[0].data).state, {
      timeout: 30_000,
    })
    .toBe('changing-key');

  // The connection goes as the re-lock starts, and the app is closed half-way.
  await page.context().setOffline(true);
  await button(page, 'encryption_recovery_done').click();
  await expect(
    page.getByText(fill(t('encryption_progress_key'), { done: 0, total: 2 })),
  ).toBeVisible({ timeout: 30_000 });
  await page.context().setOffline(false);

  // After a reload, the device that made the change is not locked, and the re-lock goes on.
  page = await reloadAndColdStart(page, serverUrl, titles);
  await expect(
    page.getByRole('dialog', { name: t('encryption_record_changed_title') }),
  ).toBeHidden();
  await openEncryption(page);
  await expect(page.getByText(t('encryption_key_changed_done'))).toBeVisible({ timeout: 60_000 });
  await expect(button(page, 'encryption_change_key')).toBeVisible();

  // On the server: the record holds no former key; every sealed value and photo file is new.
  const record = JSON.parse(readDocuments('path = ?', `users/${uid}/keys/diary`)[0].data) as Record<
    string,
    unknown
  >;
  expect(record.state).toBe('on');
  expect(record).not.toHaveProperty('previous_wrapped');
  const sealedAfter = readDocuments('parent = ?', collection).map(
    (r) => JSON.parse(r.data) as Record<string, unknown>,
  );
  expect(sealedAfter).toHaveLength(2);
  const oldValues = new Set(
    sealedBefore.flatMap((doc) =>
      ['title', 'content', 'images'].map((f) => doc[f]).filter(Boolean),
    ),
  );
  for (const doc of sealedAfter) {
    for (const field of ['title', 'content', 'images']) {
      if (doc[field] === undefined || doc[field] === null) continue;
      expect(String(doc[field])).toMatch(/^tp2:/);
      expect(oldValues.has(doc[field])).toBe(false);
    }
  }
  await expect
    .poll(() => filesUnder(imagesDir).filter((file) => filesBefore.includes(file)), {
      timeout: 30_000,
    })
    .toEqual([]);
  const filesAfter = filesUnder(imagesDir);
  expect(filesAfter).toHaveLength(1);
  expect(fs.readFileSync(filesAfter[0]).subarray(0, 6).toString('latin1')).toBe('TPSEAL');

  // The second device: locked with the explanation, open again with the passphrase.
  const changed = two.getByRole('dialog', { name: t('encryption_record_changed_title') });
  await expect(changed).toBeVisible({ timeout: 30_000 });
  await expect(changed.getByText(t('encryption_record_changed_text'))).toBeVisible();
  await shot(two, 'encryption_key_changed_elsewhere_en');
  await changed.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(newPassphrase);
  await changed.getByRole('button', { name: T('encryption_unlock'), exact: true }).click();
  await expect(changed).toBeHidden({ timeout: 30_000 });
  const opened = await reloadAndColdStart(two, serverUrl, titles);
  await opened.getByText(titles[0]).first().click();
  await expect(opened.locator('img[src^="blob:"]').first()).toBeVisible({ timeout: 30_000 });
});

test('a device that missed the key change: what it wrote with the old key is sealed anew once it is back, and opens on the other device', async ({
  page,
  browser,
  serverUrl,
}) => {
  test.setTimeout(240_000);
  const mark = `mk${Date.now().toString(36)}`;
  const email = uniqueEmail('missed');
  const password = 'account-pass-3';
  const passphrase = 'Lantern ferry 63';
  const titles = [`Harbour ${mark}`, `Ferry ${mark}`, `Tunnel ${mark}`];

  await startOnHome(page, serverUrl, d);
  await writeEntry(page, d, { title: titles[0], content: 'Written at home.' });
  const collection = readDocuments("data LIKE '%' || ? || '%'", titles[0])[0].parent;
  const uid = collection.split('/')[1];
  const recordPath = `users/${uid}/keys/diary`;
  const imagesDir = path.join(serverDataDir(), 'files', 'images', uid);
  await signUpAndOpenEncryption(page, email, password);
  await page.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await page.getByPlaceholder(t('encryption_passphrase_again')).fill(passphrase);
  await button(page, 'encryption_turn_on').click();
  await expect(page.getByTestId('recovery-code')).toBeVisible({ timeout: 30_000 });
  await button(page, 'encryption_recovery_done').click();
  await expect(page.getByText(t('encryption_on_done'))).toBeVisible({ timeout: 60_000 });

  // A second device whose connection, while `unaware`, does not pass on what becomes of the
  // key record (as one that has not heard yet of a change made elsewhere).
  let unaware = false;
  const sockets: WebSocketRoute[] = [];
  const two = await device(browser, serverUrl, (context) =>
    context.routeWebSocket(/\/api\/sync/, (socket) => {
      const server = socket.connectToServer();
      const recordTargets = new Set<number>();
      socket.onMessage((message) => {
        const sent = JSON.parse(String(message)) as {
          type?: string;
          path?: string;
          targetId?: number;
        };
        if (sent.type === 'listen' && sent.path === recordPath) recordTargets.add(sent.targetId!);
        server.send(message);
      });
      server.onMessage((message) => {
        const heard = JSON.parse(String(message)) as { type?: string; targetId?: number };
        if (unaware && heard.type === 'changes' && recordTargets.has(heard.targetId!)) return;
        socket.send(message);
      });
      sockets.push(socket);
    }),
  );
  await signIn(two, email, password);
  const gate = two.getByRole('dialog', { name: t('encryption_unlock_title') });
  await expect(gate).toBeVisible({ timeout: 30_000 });
  await gate.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await gate.getByRole('button', { name: T('encryption_unlock'), exact: true }).click();
  await expect(gate).toBeHidden({ timeout: 30_000 });
  await expect(two.getByText(titles[0]).first()).toBeVisible({ timeout: 30_000 });
  await keepKeyAside(two, uid);
  unaware = true;

  // The first device changes the key, to the end.
  await button(page, 'encryption_change_key').click();
  await page.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await button(page, 'encryption_change_key').click();
  await expect(page.getByTestId('recovery-code')).toBeVisible({ timeout: 30_000 });
  await button(page, 'encryption_recovery_done').click();
  await expect(page.getByText(t('encryption_key_changed_done'))).toBeVisible({ timeout: 60_000 });
  const record = () => JSON.parse(readDocuments('path = ?', recordPath)[0].data);
  expect(record()).toMatchObject({ state: 'on', key_generation: 1 });

  // The second device, not knowing, writes an entry with a photo, then one offline (queued).
  await writeEntry(two, d, {
    title: titles[1],
    content: 'Written on the ferry.',
    photos: [pngFile('ferry.png', [12, 160, 220])],
  });
  // Its photo list, naming the uploaded photo, reaches the server too.
  await expect
    .poll(
      async () =>
        Object.entries((await openingWithKeptKey(two, uid)).texts).some(
          ([place, text]) => place.endsWith('#images') && text.includes('/api/files/'),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  await two.context().setOffline(true);
  // The notice of the first device's entry, which this one cannot open, is put away first.
  await two.getByRole('alert').getByRole('button', { name: 'Close' }).click();
  await writeEntry(two, d, { title: titles[2], content: 'Written in the tunnel.' });
  expect(readDocuments('parent = ?', collection)).toHaveLength(2);
  await two.context().setOffline(false);
  // The server takes its writes as they were made, under the old key: both entries' title,
  // text and photo list, and the photo file.
  await expect
    .poll(() => readDocuments('parent = ?', collection).length, { timeout: 30_000 })
    .toBe(3);
  await expect
    .poll(async () => (await openingWithKeptKey(two, uid)).opened.length, { timeout: 30_000 })
    .toBe(7);
  await expect(two.getByText(titles[2]).first()).toBeVisible();

  // It hears of the new key, and is locked until the passphrase is typed there.
  unaware = false;
  for (const socket of sockets.splice(0)) await socket.close();
  const changed = two.getByRole('dialog', { name: t('encryption_record_changed_title') });
  await expect(changed).toBeVisible({ timeout: 30_000 });
  await changed.getByPlaceholder(t('encryption_passphrase'), { exact: true }).fill(passphrase);
  await changed.getByRole('button', { name: T('encryption_unlock'), exact: true }).click();
  await expect(changed).toBeHidden({ timeout: 30_000 });

  // It seals anew what only the old key opened: nothing on the server opens with it any more.
  await expect
    .poll(async () => (await openingWithKeptKey(two, uid)).opened, { timeout: 60_000 })
    .toEqual([]);
  await expect.poll(() => filesUnder(imagesDir).length, { timeout: 30_000 }).toBe(1);
  // The three entries' title, text and photo list, and the one photo file.
  expect((await openingWithKeptKey(two, uid)).tried).toBe(10);
  expect(fs.readFileSync(filesUnder(imagesDir)[0]).subarray(0, 6).toString('latin1')).toBe(
    'TPSEAL',
  );
  expect(record()).toMatchObject({ state: 'on', key_generation: 1 });

  // The first device opens both entries and the photo, across a reload and a cold start.
  const first = await reloadAndColdStart(page, serverUrl, titles);
  await first.getByText(titles[1]).first().click();
  await expect(first.getByRole('textbox', { name: d.content })).toHaveValue(
    'Written on the ferry.',
    {
      timeout: 30_000,
    },
  );
  await expect(first.locator('img[src^="blob:"]').first()).toBeVisible({ timeout: 30_000 });
  await two.context().close();
});

/*
 * Runs the app against a server whose file settings point at a local S3 service, then looks at the
 * result from both ends. The page writes an entry with a photo and opens it again after a reload,
 * while a storage client of the test's own lists what lies in the bucket. Service, server and
 * client are started in that order and released in reverse.
 */
import { S3Storage } from '../../server/src/files/s3_storage';
import { startLocalS3 } from '@tallowpine/testkit/s3';
import { expect, test } from './support/fixtures';
import { startServerProcess } from '@tallowpine/testkit/process';
import { pickPhoto, pngFile, startOnHome, texts } from './diary_support';

const t = texts.en;

test('with photos kept in an S3-compatible bucket, an entry saves its photo there and shows it again after a reload', async ({
  page,
}) => {
  const s3 = await startLocalS3(['diary-photos']);
  const settings = s3.settings('diary-photos');
  const server = await startServerProcess({
    env: {
      FILES_S3_BUCKET: settings.bucket,
      FILES_S3_ENDPOINT: s3.endpoint,
      FILES_S3_ACCESS_KEY_ID: settings.credentials!.accessKeyId,
      FILES_S3_SECRET_ACCESS_KEY: settings.credentials!.secretAccessKey,
    },
  });
  const bucket = new S3Storage(settings);
  try {
    await startOnHome(page, server.url, t);
    await page.getByRole('button', { name: t.writeDiary }).click();
    await page.getByRole('textbox', { name: t.addTitle }).fill('Photos in the bucket');
    await pickPhoto(
      page,
      () => page.getByRole('button', { name: t.addPhoto }).click(),
      pngFile('lake.png', [20, 120, 200]),
    );
    await page.getByRole('button', { name: t.save }).click();
    const row = page.getByRole('button', { name: /Photos in the bucket/ });
    await expect(row).toBeVisible({ timeout: 20_000 });
    await expect(row.getByRole('img', { name: t.hasPhotos })).toBeVisible();

    // Polled, since the row may show before the upload is done. The list is built anew on each
    // try, and the one-element array demands exactly one object: images, two path segments, then a
    // .png name.
    await expect
      .poll(async () => {
        const keys: string[] = [];
        for await (const key of bucket.list('images')) keys.push(key);
        return keys;
      })
      .toEqual([
        expect.stringMatching(/^images\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\.png$/),
      ]);

    await page.reload();
    await expect(row).toBeVisible({ timeout: 20_000 });
    await row.click();
    const photo = page.getByRole('button', { name: /^Photo 1$/ });
    await expect(photo).toBeVisible();
    await photo.click();
    // A visible image element may still be loading; its naturalWidth stays 0 until the picture is
    // available, hence the poll for 64 below.
    const shown = page.getByRole('img', { name: '1 / 1' });
    await expect(shown).toBeVisible();
    // The picture really came through: the browser decoded it at its own size.
    await expect
      .poll(() => shown.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBe(64);
    expect(server.output()).not.toContain(settings.credentials!.secretAccessKey);
    // Confirms that the server took up the bucket settings from its environment.
    expect(server.output()).toContain('pictures are kept in the bucket diary-photos');
  } finally {
    // The server goes before the S3 service it depends on.
    bucket.close();
    await server.stop();
    await s3.close();
  }
});

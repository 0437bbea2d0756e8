// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ShareSheetPort } from './share_sheet';
import { RecordingShareSheet } from './fakes/recording_share_sheet';
import { BlobTempFiles } from './web/blob_temp_files';
import { WebShareSheet, type ShareNavigator } from './web/web_share_sheet';

const FILE = '/cache/diaries_backup.txt';

function abort(): Promise<never> {
  const error = new Error('Share canceled');
  error.name = 'AbortError';
  return Promise.reject(error);
}

async function withFile(): Promise<BlobTempFiles> {
  const files = new BlobTempFiles();
  await files.writeText(FILE, 'Total: 0\n');
  return files;
}

const adapters: Array<[string, () => Promise<ShareSheetPort>]> = [
  ['recording fake', async () => new RecordingShareSheet()],
  [
    'web, user cancels the sheet',
    async () => new WebShareSheet({ share: abort, canShare: () => true }, await withFile()),
  ],
  ['web, no Web Share API', async () => new WebShareSheet({}, await withFile(), () => {})],
];

describe.each(adapters)('share sheet contract: %s', (_name, make) => {
  it('settles for a text and for a written file, shared or cancelled', async () => {
    const port = await make();
    await expect(port.shareText('hello', 'subject')).resolves.toMatch(/^(sheet|copied|saved)$/);
    await expect(port.shareFiles([FILE], ['text/csv'])).resolves.toBeUndefined();
  });
});

describe('WebShareSheet', () => {
  it('hands the file to the Web Share API with its name and type', async () => {
    const shared: ShareData[] = [];
    const nav: ShareNavigator = {
      share: async (data) => void shared.push(data),
      canShare: (data) => !!data.files,
    };
    await new WebShareSheet(nav, await withFile()).shareFiles([FILE], ['text/csv']);
    const [file] = shared[0].files!;
    expect([file.name, file.type, await file.text()]).toEqual([
      'diaries_backup.txt',
      'text/csv',
      'Total: 0\n',
    ]);
  });

  it('downloads the file where files cannot be shared, and rejects for a missing one', async () => {
    const downloads: string[] = [];
    const sheet = new WebShareSheet(
      { share: async () => {}, canShare: () => false },
      await withFile(),
      (blob, name) => downloads.push(`${name}:${blob.type}`),
    );
    await sheet.shareFiles([FILE], ['text/csv']);
    expect(downloads).toEqual(['diaries_backup.txt:text/csv']);
    await expect(sheet.shareFiles(['/cache/missing.txt'], ['text/csv'])).rejects.toThrow();
  });

  it('shares a text with its subject as the title, or copies it where sharing is missing', async () => {
    const shared: ShareData[] = [];
    const viaSheet = await new WebShareSheet(
      { share: async (d) => void shared.push(d) },
      new BlobTempFiles(),
    ).shareText('body', 'subject');
    expect([shared, viaSheet]).toEqual([[{ text: 'body', title: 'subject' }], 'sheet']);
    const copied: string[] = [];
    const viaClipboard = await new WebShareSheet(
      { clipboard: { writeText: async (t) => void copied.push(t) } },
      new BlobTempFiles(),
    ).shareText('body');
    expect([copied, viaClipboard]).toEqual([['body'], 'copied']);
    const saved: string[] = [];
    const viaFile = await new WebShareSheet({}, new BlobTempFiles(), (_b, name) =>
      saved.push(name),
    ).shareText('body');
    expect([saved, viaFile]).toEqual([['tallowpine.txt'], 'saved']);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { TempFilePort } from './temp_file';
import { BlobTempFiles } from './web/blob_temp_files';

const adapters: Array<[string, () => TempFilePort]> = [['blob (web)', () => new BlobTempFiles()]];

async function bytes(port: TempFilePort, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await port.readFile(path)).arrayBuffer());
}

describe.each(adapters)('temporary file contract: %s', (_name, make) => {
  it('writes replace, appends add, and the bytes read back are the UTF-8 of what was written', async () => {
    const port = make();
    const dir = await port.getTemporaryDirectory();
    expect(dir.endsWith('/')).toBe(false);
    const path = `${dir}/export.txt`;
    await port.writeText(path, 'old content');
    await port.writeText(path, 'Total: 1\n');
    await port.appendText(path, 'é 😀\n');
    await port.appendText(path, 'end');
    expect(await bytes(port, path)).toEqual(new TextEncoder().encode('Total: 1\né 😀\nend'));
  });

  it('appending creates the file, and reading answers the MIME type asked for', async () => {
    const port = make();
    const path = `${await port.getTemporaryDirectory()}/new.txt`;
    await port.appendText(path, 'a');
    const blob = await port.readFile(path, 'text/csv');
    expect(blob.type).toBe('text/csv');
    expect(await blob.text()).toBe('a');
  });

  it('reading a file never written rejects', async () => {
    const port = make();
    await expect(port.readFile(`${await port.getTemporaryDirectory()}/none.txt`)).rejects.toThrow();
  });
});

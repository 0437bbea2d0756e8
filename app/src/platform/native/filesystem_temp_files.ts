import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { TempFilePort } from '../temp_file';

type FilesystemPlugin = Pick<typeof Filesystem, 'getUri' | 'writeFile' | 'appendFile' | 'readFile'>;

/**
 * Temporary files in the app's cache folder through the Capacitor Filesystem plugin. The folder
 * is answered as the plugin's URI for it (a file:// address natively), so a path handed to the
 * share sheet is one the system can open; only files inside it are written or read.
 */
export class FilesystemTempFiles implements TempFilePort {
  private directory: Promise<string> | null = null;
  /** Files written as bytes (base64 for the plugin), read back as bytes. */
  private readonly binary = new Set<string>();

  constructor(private readonly plugin: FilesystemPlugin = Filesystem) {}

  getTemporaryDirectory(): Promise<string> {
    this.directory ??= this.plugin
      .getUri({ directory: Directory.Cache, path: '' })
      .then(({ uri }) => uri.replace(/\/+$/, ''))
      .catch((error: unknown) => {
        this.directory = null;
        throw error;
      });
    return this.directory;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.binary.delete(await this.nameOf(path));
    await this.plugin.writeFile({
      directory: Directory.Cache,
      path: await this.nameOf(path),
      data: text,
      encoding: Encoding.UTF8,
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const name = await this.nameOf(path);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    await this.plugin.writeFile({ directory: Directory.Cache, path: name, data: btoa(text) });
    this.binary.add(name);
  }

  async appendText(path: string, text: string): Promise<void> {
    this.binary.delete(await this.nameOf(path));
    await this.plugin.appendFile({
      directory: Directory.Cache,
      path: await this.nameOf(path),
      data: text,
      encoding: Encoding.UTF8,
    });
  }

  async readFile(path: string, mimeType = ''): Promise<Blob> {
    const name = await this.nameOf(path);
    if (this.binary.has(name)) {
      const { data } = await this.plugin.readFile({ directory: Directory.Cache, path: name });
      if (data instanceof Blob) return new Blob([data], { type: mimeType });
      return new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: mimeType });
    }
    // Files here are only ever written as UTF-8 text, so they are read back as such.
    const { data } = await this.plugin.readFile({
      directory: Directory.Cache,
      path: await this.nameOf(path),
      encoding: Encoding.UTF8,
    });
    return new Blob([data], { type: mimeType });
  }

  private async nameOf(path: string): Promise<string> {
    const directory = await this.getTemporaryDirectory();
    const name = path.startsWith(directory + '/') ? path.slice(directory.length + 1) : '';
    if (!name || name.split('/').includes('..')) {
      throw new Error(`${path} is not a file in the temporary folder`);
    }
    return name;
  }
}

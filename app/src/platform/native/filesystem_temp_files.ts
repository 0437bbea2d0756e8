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
    await this.plugin.writeFile({
      directory: Directory.Cache,
      path: await this.nameOf(path),
      data: text,
      encoding: Encoding.UTF8,
    });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.plugin.appendFile({
      directory: Directory.Cache,
      path: await this.nameOf(path),
      data: text,
      encoding: Encoding.UTF8,
    });
  }

  async readFile(path: string, mimeType = ''): Promise<Blob> {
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

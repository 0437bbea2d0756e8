import type { TempFilePort } from '../temp_file';

/**
 * Temporary files on the web, kept in memory for the run. A file is a list of Blob parts, one
 * per write; reading it joins the parts into one Blob without copying them into one text.
 */
export class BlobTempFiles implements TempFilePort {
  static readonly directory = '/cache';
  private readonly files = new Map<string, Blob[]>();

  async getTemporaryDirectory(): Promise<string> {
    return BlobTempFiles.directory;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, [new Blob([text])]);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, [new Blob([bytes as Uint8Array<ArrayBuffer>])]);
  }

  async appendText(path: string, text: string): Promise<void> {
    const parts = this.files.get(path);
    if (parts) parts.push(new Blob([text]));
    else this.files.set(path, [new Blob([text])]);
  }

  async readFile(path: string, mimeType = ''): Promise<Blob> {
    const parts = this.files.get(path);
    if (!parts) throw new Error(`No temporary file at ${path}`);
    return new Blob(parts, { type: mimeType });
  }
}

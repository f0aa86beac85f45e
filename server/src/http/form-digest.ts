import { createHash, type Hash } from 'node:crypto';

/**
 * A digest of a multipart form's content, taken part by part as it streams: each text part's name
 * and value, each file part's name and bytes, in order. The boundary, the part headers and the
 * file names the client made up are left out, so a form sent again from the same data (a new
 * boundary, a new file name) has the same digest, and nothing is held in memory for it.
 */
export class FormDigest {
  private readonly whole = createHash('sha256');
  private file: Hash | null = null;

  field(name: string, value: string): void {
    this.put('field', name);
    this.put('value', value);
  }

  startFile(name: string): void {
    this.put('file', name);
    this.file = createHash('sha256');
  }

  chunk(bytes: Buffer): void {
    this.file?.update(bytes);
  }

  endFile(): void {
    if (this.file) this.put('bytes', this.file.digest('hex'));
    this.file = null;
  }

  digest(): string {
    return this.whole.digest('hex');
  }

  /** Length-prefixed, so no two different forms run together into the same text. */
  private put(tag: string, text: string): void {
    this.whole.update(`${tag}:${Buffer.byteLength(text)}:`).update(text);
  }
}

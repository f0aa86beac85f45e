import { Readable } from 'node:stream';

/**
 * Compressed bytes written once and read by any number of answers, each at its own pace: a
 * reader that catches up with the writer waits for the next chunk instead of buffering anything
 * of its own. A slow client therefore holds no database read and no compressor, only its place.
 */
export class PackedCopy {
  private readonly chunks: Buffer[] = [];
  private waiting: (() => void)[] = [];
  private bytes = 0;
  private finished = false;
  private failure: Error | null = null;
  /** Settles once the first bytes are there, or the copy ended or failed without any. */
  readonly started: Promise<void>;
  private markStarted!: () => void;

  constructor() {
    this.started = new Promise((resolve) => (this.markStarted = resolve));
  }

  get size(): number {
    return this.bytes;
  }

  get complete(): boolean {
    return this.finished;
  }

  get error(): Error | null {
    return this.failure;
  }

  append(chunk: Buffer): void {
    if (this.finished || this.failure || chunk.length === 0) return;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    this.markStarted();
    this.wake();
  }

  finish(): void {
    if (this.failure) return;
    this.finished = true;
    this.markStarted();
    this.wake();
  }

  fail(error: Error): void {
    if (this.finished) return;
    this.failure = error;
    this.markStarted();
    this.wake();
  }

  /** The whole copy from its first byte; it fails, cutting the answer, if the copy fails. */
  reader(): Readable {
    let next = 0;
    let parked = false;
    const copy = this;
    const stream: Readable = new Readable({ read: () => pump() });
    // Pushes what the copy holds until the consumer has enough; parks until the writer adds more.
    function pump(): void {
      if (parked || stream.destroyed) return;
      while (next < copy.chunks.length) {
        if (!stream.push(copy.chunks[next++])) return;
      }
      if (copy.finished) stream.push(null);
      else if (copy.failure) stream.destroy(copy.failure);
      else {
        parked = true;
        copy.waiting.push(() => {
          parked = false;
          pump();
        });
      }
    }
    return stream;
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }
}

import { AppError, msg } from './errors.ts';

export interface TurnOptions {
  /** Turns held at once. */
  concurrency: number;
  /** Callers that may wait for a turn; one more is refused at once. Unbounded when left out. */
  queue?: number;
  /** How long a caller may wait before it is refused. */
  maxWaitMs: number;
  /** The Retry-After of a refusal, in seconds. */
  retryAfterSeconds: number;
}

interface Waiter {
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * Turns for costly work: a few run at once, the rest wait in order for a short time, and those
 * that would wait longer (or find the queue full) are refused with a 429 the app shows.
 */
export class Turns {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: TurnOptions) {}

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Resolves with the function that gives the turn back; calling it more than once is harmless. */
  async acquire(): Promise<() => void> {
    await this.turn();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
      this.waiting.shift()?.start();
    };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.options.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= (this.options.queue ?? Infinity)) return Promise.reject(this.busy());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          this.running += 1;
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(this.busy());
        }, this.options.maxWaitMs),
      };
      this.waiting.push(waiter);
    });
  }

  private busy(): AppError {
    return new AppError(429, msg.busy, { 'retry-after': String(this.options.retryAfterSeconds) });
  }
}

import { AppError, msg } from './errors.ts';

export interface HashGateOptions {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes that may wait for a turn; one more is refused at once. */
  queue: number;
  /** How long a waiting hash may wait before it is refused. */
  maxWaitMs: number;
}

interface Waiter {
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * Password hashing takes a thread of the pool and 128 MiB for a few hundred milliseconds; a burst
 * of sign-ins would take every thread, and file reads that share the pool would wait behind them.
 * The gate lets a few hashes run, keeps a short queue, and refuses the rest with a 429 the app
 * shows, so a burst costs a retry instead of everyone's latency.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: HashGateOptions) {}

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.turn();
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.start();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.options.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.queue) return Promise.reject(busy());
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
          reject(busy());
        }, this.options.maxWaitMs),
      };
      this.waiting.push(waiter);
    });
  }
}

function busy(): AppError {
  return new AppError(429, msg.busy, { 'retry-after': '1' });
}

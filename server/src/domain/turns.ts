import { AppError, msg } from './errors.ts';

export interface TurnOptions {
  /** Turns held at once. */
  concurrency: number;
  /** Turns one holder (an account) may hold at once; the rest of its callers wait. All when left out. */
  perHolder?: number;
  /** Callers that may wait for a turn; one more is refused at once. Unbounded when left out. */
  queue?: number;
  /** How long a caller may wait before it is refused. */
  maxWaitMs: number;
  /** The Retry-After of a refusal, in seconds. */
  retryAfterSeconds: number;
}

interface Waiter {
  holder: string | undefined;
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * Turns for costly work: a few run at once, the rest wait in order for a short time, and those
 * that would wait longer (or find the queue full) are refused with a 429 the app shows. A caller
 * may name its holder; no holder gets more than its share, so one account's slow or numerous
 * callers cannot take every turn: a waiter whose holder is at its share lets the next one by.
 */
export class Turns {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly held = new Map<string, number>();

  constructor(private readonly options: TurnOptions) {}

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Resolves with the function that gives the turn back; calling it more than once is harmless. */
  async acquire(holder?: string): Promise<() => void> {
    await this.turn(holder);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
      if (holder !== undefined) {
        const left = (this.held.get(holder) ?? 1) - 1;
        if (left > 0) this.held.set(holder, left);
        else this.held.delete(holder);
      }
      this.startWaiting();
    };
  }

  async run<T>(work: () => Promise<T>, holder?: string): Promise<T> {
    const release = await this.acquire(holder);
    try {
      return await work();
    } finally {
      release();
    }
  }

  private canStart(holder: string | undefined): boolean {
    if (this.running >= this.options.concurrency) return false;
    if (holder === undefined) return true;
    return (this.held.get(holder) ?? 0) < (this.options.perHolder ?? this.options.concurrency);
  }

  private take(holder: string | undefined): void {
    this.running += 1;
    if (holder !== undefined) this.held.set(holder, (this.held.get(holder) ?? 0) + 1);
  }

  /** Starts, in order, every waiter that may start now. */
  private startWaiting(): void {
    for (let i = 0; i < this.waiting.length && this.running < this.options.concurrency;) {
      const waiter = this.waiting[i]!;
      if (this.canStart(waiter.holder)) {
        this.waiting.splice(i, 1);
        waiter.start();
      } else i += 1;
    }
  }

  private turn(holder: string | undefined): Promise<void> {
    // Every waiter that could start has started, so one that can start now passes no one.
    if (this.canStart(holder)) {
      this.take(holder);
      return Promise.resolve();
    }
    if (this.waiting.length >= (this.options.queue ?? Infinity)) return Promise.reject(this.busy());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        holder,
        start: () => {
          clearTimeout(waiter.timer);
          this.take(holder);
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

import { randomUUID } from 'node:crypto';
import type { LeaseStore } from './types.ts';

export interface LeasesOptions {
  /** How long this instance's counts outlive its last renewal (a killed instance's, at most). */
  leaseMs?: number;
  onError?: (err: unknown) => void;
}

/**
 * This instance's share of the counts kept in a lease store. It knows what it holds, renews it a
 * few times per lease, and gives it all back when it stops. When the store does not answer, the
 * take is admitted without a lease (logged): the instance's own count still holds, and a store's
 * hiccup does not refuse every connection.
 */
export class Leases {
  readonly holder = randomUUID();
  private readonly held = new Map<string, number>();
  private readonly leaseMs: number;
  private readonly timer: NodeJS.Timeout;
  private started: Promise<void>;

  constructor(
    private readonly store: LeaseStore,
    private readonly options: LeasesOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 30_000;
    this.started = this.renew();
    this.timer = setInterval(() => void this.renew(), Math.max(50, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
  }

  /**
   * Whether one more of `key` is within `limit` over every instance: `held` (give it back
   * later), `refused`, or `unheld` when the store did not answer (admitted, nothing to give back).
   */
  async take(key: string, limit: number): Promise<'held' | 'refused' | 'unheld'> {
    // Counted before the answer, so a renewal in between keeps the key alive.
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    try {
      await this.started;
      if (await this.store.take(key, this.holder, limit)) return 'held';
      this.forget(key);
      return 'refused';
    } catch (err) {
      this.forget(key);
      this.options.onError?.(err);
      return 'unheld';
    }
  }

  /** Gives back one that `take` answered `held`. */
  give(key: string): void {
    if (!this.held.has(key)) return;
    this.forget(key);
    this.store.give(key, this.holder).catch((err: unknown) => this.options.onError?.(err));
  }

  private forget(key: string): void {
    const left = (this.held.get(key) ?? 1) - 1;
    if (left <= 0) this.held.delete(key);
    else this.held.set(key, left);
  }

  private async renew(): Promise<void> {
    try {
      await this.store.renew(this.holder, [...this.held.keys()], this.leaseMs);
    } catch (err) {
      this.options.onError?.(err);
    }
  }

  /** Stops renewing without giving anything back, as a killed instance would (tests). */
  abandon(): void {
    clearInterval(this.timer);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    try {
      await this.store.drop(this.holder, [...this.held.keys()]);
    } catch (err) {
      this.options.onError?.(err);
    }
    this.held.clear();
  }

  sweep(): Promise<void> {
    return this.store.sweep();
  }
}

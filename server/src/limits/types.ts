/** Allowances every instance counts together: in PostgreSQL (counters.ts) or in Redis (redis.ts). */
export interface Counters {
  /**
   * A token bucket of `capacity` that fills again over `fullMs`: spends one when there is one.
   * Answers null when admitted, else the milliseconds until the next one is.
   */
  spend(key: string, capacity: number, fullMs: number): Promise<number | null>;
  /** A fixed window of `windowMs` from the key's first count: adds `by`, answers the count and the time left. */
  count(key: string, windowMs: number, by?: number): Promise<{ current: number; ttl: number }>;
  /** The window's count without adding to it. */
  peek(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /** Forgets the counters whose allowances have come back whole. */
  sweep(): Promise<void>;
}

/**
 * Things held open (connections of an address, sockets of an account), counted over every
 * instance. Each instance is one holder whose leases last as long as it renews them: a killed
 * instance's count goes away `leaseMs` after its last renewal.
 */
export interface LeaseStore {
  /** One more of `key` for `holder` if all holders together hold fewer than `limit`. */
  take(key: string, holder: string, limit: number): Promise<boolean>;
  /** Gives one of `key` back. */
  give(key: string, holder: string): Promise<void>;
  /** Keeps the holder's leases (of the keys it still holds) for another `leaseMs`. */
  renew(holder: string, keys: readonly string[], leaseMs: number): Promise<void>;
  /** Gives back everything the holder holds (a graceful stop). */
  drop(holder: string, keys: readonly string[]): Promise<void>;
  /** Forgets the leases of holders that stopped renewing. */
  sweep(): Promise<void>;
}

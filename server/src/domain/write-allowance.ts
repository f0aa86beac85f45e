/**
 * A per-client allowance of writes: each key may spend `perMinute` at once and earns them back
 * evenly over a minute. Kept in memory, for one process; on PostgreSQL the shared counters
 * (limits/counters.ts) keep the same allowance for every instance together.
 */
export class WriteAllowance {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly perMinute: number) {}

  /** Spends one write; null when admitted, else the seconds until the next one is. */
  take(key: string, now = Date.now()): number | null {
    const rate = this.perMinute / 60_000;
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * rate)
      : this.perMinute;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > 50_000) this.sweep(now);
    return null;
  }

  /** Drops the keys that have earned their whole allowance back: they start afresh anyway. */
  private sweep(now: number): void {
    const full = 60_000;
    for (const [key, bucket] of this.buckets) if (now - bucket.at >= full) this.buckets.delete(key);
  }
}

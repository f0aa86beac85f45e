import type { Kysely } from 'kysely';
import { nthLatestPost } from '../db/posts.ts';
import type { Schema } from '../db/schema.ts';
import { AppError, msg } from './errors.ts';

export type PostKind = 'message' | 'item';

export interface PostLimitOptions {
  messagesPerMinute: number;
  itemsPerHour: number;
}

/**
 * How much one account may post: messages per minute, listings per hour. Counted from the stored
 * rows, so every instance and every restart agrees. An account's posts of one kind that are under
 * way in this process count as made, so a burst sent at once cannot pass the check together; they
 * run side by side while the allowance has room for all of them, and one that might not fit waits
 * for those before it and is then checked against what they stored.
 */
export class PostLimits {
  private readonly underWay = new Map<string, Set<Promise<void>>>();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: PostLimitOptions,
  ) {}

  private rule(kind: PostKind): [allowed: number, windowMs: number, text: string] {
    return kind === 'message'
      ? [this.options.messagesPerMinute, 60_000, msg.tooManyMessages]
      : [this.options.itemsPerHour, 3_600_000, msg.tooManyItems];
  }

  /** Refuses with a 429 when the account has used its allowance within the window. */
  async check(kind: PostKind, userId: string, now = Date.now()): Promise<void> {
    const [allowed, windowMs, text] = this.rule(kind);
    // Only the window's posts count: an older n-th post would admit this one anyway.
    const at = await nthLatestPost(this.db, kind, userId, allowed, new Date(now - windowMs).toISOString());
    if (at === null) return;
    const freeAt = Date.parse(at) + windowMs;
    if (freeAt <= now) return;
    throw new AppError(429, text, { 'retry-after': String(Math.ceil((freeAt - now) / 1000)) });
  }

  /** Whether the allowance has room for one more beside `ahead` posts still under way. */
  private async hasRoom(kind: PostKind, userId: string, ahead: number): Promise<boolean> {
    const [allowed, windowMs] = this.rule(kind);
    if (ahead >= allowed) return false;
    const now = Date.now();
    const since = new Date(now - windowMs).toISOString();
    return (await nthLatestPost(this.db, kind, userId, allowed - ahead, since)) === null;
  }

  /** Checks, then posts; the account's posts of this kind under way in this process count as made. */
  async admit<T>(kind: PostKind, userId: string, post: () => Promise<T>): Promise<T> {
    const key = `${kind}:${userId}`;
    let running = this.underWay.get(key);
    if (!running) this.underWay.set(key, (running = new Set()));
    const ahead = [...running];
    let settle = () => {};
    const mine = new Promise<void>((resolve) => (settle = resolve));
    running.add(mine);
    try {
      if (!(await this.hasRoom(kind, userId, ahead.length))) {
        // Those before this one have stored their posts or failed by then; those after it
        // counted it as made.
        await Promise.all(ahead);
        await this.check(kind, userId);
      }
      return await post();
    } finally {
      running.delete(mine);
      if (running.size === 0) this.underWay.delete(key);
      settle();
    }
  }
}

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
 * rows, so every instance and every restart agrees. An account's posts of one kind are admitted
 * one at a time in this process, so a burst sent at once cannot pass the check together.
 */
export class PostLimits {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: PostLimitOptions,
  ) {}

  /** Refuses with a 429 when the account has used its allowance within the window. */
  async check(kind: PostKind, userId: string, now = Date.now()): Promise<void> {
    const [allowed, windowMs, text] =
      kind === 'message'
        ? [this.options.messagesPerMinute, 60_000, msg.tooManyMessages]
        : [this.options.itemsPerHour, 3_600_000, msg.tooManyItems];
    const at = await nthLatestPost(this.db, kind, userId, allowed);
    if (at === null) return;
    const freeAt = Date.parse(at) + windowMs;
    if (freeAt <= now) return;
    throw new AppError(429, text, { 'retry-after': String(Math.ceil((freeAt - now) / 1000)) });
  }

  /** Checks, then posts, after the account's earlier posts of this kind in this process. */
  admit<T>(kind: PostKind, userId: string, post: () => Promise<T>): Promise<T> {
    const key = `${kind}:${userId}`;
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(async () => {
      await this.check(kind, userId);
      return post();
    });
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }
}

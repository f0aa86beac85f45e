import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Counters } from './types.ts';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the shared counters, so an address's attempts
 * add up over every instance. Each limiter made with `app.rateLimit` gets its own child, named in
 * the order the routes register them: the same on every instance, since they run the same code.
 */
export function sharedRateStore(counters: Counters): FastifyRateLimitStoreCtor {
  let children = 0;
  class SharedRateStore {
    private readonly space: string;

    constructor(options: { groupId?: string } = {}, space = 'rate') {
      this.space = options.groupId ? `${space}:${options.groupId}` : space;
    }

    incr(key: string, done: Done, timeWindow: number): void {
      counters.count(`${this.space}:${key}`, timeWindow).then(
        (res) => done(null, res),
        (err: Error) => done(err),
      );
    }

    read(key: string, done: Done, timeWindow: number): void {
      counters.peek(`${this.space}:${key}`, timeWindow).then(
        (res) => done(null, res),
        (err: Error) => done(err),
      );
    }

    decr(key: string, done: Done, timeWindow: number): void {
      counters.count(`${this.space}:${key}`, timeWindow, -1).then(
        (res) => done(null, res),
        (err: Error) => done(err),
      );
    }

    child(options: { groupId?: string }): SharedRateStore {
      children++;
      return new SharedRateStore(options, `rate${children}`);
    }
  }
  return SharedRateStore as unknown as FastifyRateLimitStoreCtor;
}

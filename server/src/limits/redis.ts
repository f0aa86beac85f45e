import { Redis } from 'ioredis';
import type { Counters, LeaseStore } from './types.ts';

// Every script reads Redis's own clock, so instances whose clocks differ still agree.
const now = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** KEYS[1] bucket; ARGV capacity, fullMs. Answers -1 when admitted, else the wait in ms. */
const spendScript = `${now}
local cap = tonumber(ARGV[1]) local full = tonumber(ARGV[2]) local rate = cap / full
local v = redis.call('HMGET', KEYS[1], 'a', 't')
local amount = cap
if v[1] then amount = math.min(cap, tonumber(v[1]) + math.max(0, now - tonumber(v[2])) * rate) end
local passed = amount >= 1
if passed then amount = amount - 1 end
redis.call('HSET', KEYS[1], 'a', tostring(amount), 't', tostring(now))
redis.call('PEXPIRE', KEYS[1], full)
if passed then return -1 end
return math.max(1, math.ceil((1 - amount) / rate))`;

/** KEYS[1] window; ARGV windowMs, by. Answers the count (never below 0) and the ms left. */
const countScript = `
local n = redis.call('INCRBY', KEYS[1], ARGV[2])
if n < 0 then redis.call('SET', KEYS[1], 0, 'KEEPTTL') n = 0 end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) ttl = tonumber(ARGV[1]) end
return {n, ttl}`;

/**
 * KEYS[1] the key's hash (holder → amount); ARGV holder, limit, the holders' key prefix, keepMs.
 * Holders whose liveness key has expired are struck off before counting.
 */
const takeScript = `
local h = redis.call('HGETALL', KEYS[1])
local held = 0
for i = 1, #h, 2 do
  if redis.call('EXISTS', ARGV[3] .. h[i]) == 1 then held = held + tonumber(h[i + 1])
  else redis.call('HDEL', KEYS[1], h[i]) end
end
if held >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`;

/** KEYS[1] the key's hash; ARGV holder. */
const giveScript = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 1`;

type Scripted = Redis & {
  kvSpend(key: string, capacity: number, fullMs: number): Promise<number>;
  kvCount(key: string, windowMs: number, by: number): Promise<[number, number]>;
  kvTake(key: string, holder: string, limit: number, prefix: string, keepMs: number): Promise<number>;
  kvGive(key: string, holder: string): Promise<number>;
};

/**
 * Opens the Redis that REDIS_URL names for the shared limits. Commands fail after a second
 * instead of queueing while Redis is away, so a request is never held by it for long.
 */
export async function openRedis(url: string, onError: (err: unknown) => void): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 1,
    commandTimeout: 1_000,
    connectTimeout: 5_000,
  });
  redis.on('error', onError);
  await redis.connect();
  return redis;
}

/** The shared counters and leases in one Redis, under `prefix`. Keys are one per limit and client. */
export class RedisLimits implements Counters, LeaseStore {
  private readonly redis: Scripted;

  constructor(
    redis: Redis,
    private readonly prefix = 'kavrel:',
  ) {
    redis.defineCommand('kvSpend', { numberOfKeys: 1, lua: spendScript });
    redis.defineCommand('kvCount', { numberOfKeys: 1, lua: countScript });
    redis.defineCommand('kvTake', { numberOfKeys: 1, lua: takeScript });
    redis.defineCommand('kvGive', { numberOfKeys: 1, lua: giveScript });
    this.redis = redis as Scripted;
  }

  async spend(key: string, capacity: number, fullMs: number): Promise<number | null> {
    const wait = Number(await this.redis.kvSpend(`${this.prefix}c:${key}`, capacity, fullMs));
    return wait < 0 ? null : wait;
  }

  async count(key: string, windowMs: number, by = 1): Promise<{ current: number; ttl: number }> {
    const [current, ttl] = await this.redis.kvCount(`${this.prefix}c:${key}`, windowMs, by);
    return { current: Number(current), ttl: Math.max(0, Number(ttl)) };
  }

  async peek(key: string): Promise<{ current: number; ttl: number }> {
    const k = `${this.prefix}c:${key}`;
    const [[, value], [, ttl]] = (await this.redis.multi().get(k).pttl(k).exec()) as [
      [unknown, string | null],
      [unknown, number],
    ];
    return value === null ? { current: 0, ttl: 0 } : { current: Number(value), ttl: Math.max(0, ttl) };
  }

  /** Redis forgets expired counters by itself. */
  async sweep(): Promise<void> {}

  private leaseKey(key: string): string {
    return `${this.prefix}l:${key}`;
  }

  private holderKey(holder: string): string {
    return `${this.prefix}h:${holder}`;
  }

  private keepMs = 90_000;

  async take(key: string, holder: string, limit: number): Promise<boolean> {
    return (
      Number(await this.redis.kvTake(this.leaseKey(key), holder, limit, `${this.prefix}h:`, this.keepMs)) ===
      1
    );
  }

  async give(key: string, holder: string): Promise<void> {
    await this.redis.kvGive(this.leaseKey(key), holder);
  }

  async renew(holder: string, keys: readonly string[], leaseMs: number): Promise<void> {
    // A key's hash outlives its holders' leases a little, and lives on while any holder renews it.
    this.keepMs = leaseMs * 3;
    const batch = this.redis.pipeline().set(this.holderKey(holder), '1', 'PX', leaseMs);
    for (const key of keys) batch.pexpire(this.leaseKey(key), this.keepMs);
    const results = await batch.exec();
    const failed = results?.find(([err]) => err);
    if (failed?.[0]) throw failed[0];
  }

  async drop(holder: string, keys: readonly string[]): Promise<void> {
    const batch = this.redis.pipeline().del(this.holderKey(holder));
    for (const key of keys) batch.hdel(this.leaseKey(key), holder);
    await batch.exec();
  }
}

import type { FastifyInstance } from 'fastify';
import { AppError, msg } from '../domain/errors.ts';
import { WriteAllowance } from '../domain/write-allowance.ts';
import type { Counters } from '../limits/types.ts';
import { addressKey } from './connections.ts';

const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Every write below `root` spends the allowance of its account, or of its address when no one is
 * signed in. Checked once the account is known and before the route reads a form or touches the
 * database. With shared counters (PostgreSQL) the allowance holds over every instance together.
 */
export function limitWrites(
  app: FastifyInstance,
  root: string,
  perMinute: number,
  shared: Counters | null = null,
): void {
  const allowance = new WriteAllowance(perMinute);
  app.addHook('preHandler', async (request) => {
    if (!writeMethods.has(request.method) || !request.url.startsWith(`${root}/`)) return;
    const key = request.account ? `user:${request.account.id}` : `address:${addressKey(request.ip)}`;
    const wait = shared
      ? await shared
          .spend(`writes:${key}`, perMinute, 60_000)
          .then((ms) => (ms === null ? null : Math.ceil(ms / 1000)))
      : allowance.take(key);
    if (wait !== null) throw new AppError(429, msg.tooManyWrites, { 'retry-after': String(wait) });
  });
}

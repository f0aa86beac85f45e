import type { FastifyInstance } from 'fastify';
import { AppError, msg } from '../domain/errors.ts';
import { WriteAllowance } from '../domain/write-allowance.ts';
import { addressKey } from './connections.ts';

const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Every write below `root` spends the allowance of its account, or of its address when no one is
 * signed in. Checked once the account is known and before the route reads a form or touches the
 * database.
 */
export function limitWrites(app: FastifyInstance, root: string, perMinute: number): void {
  const allowance = new WriteAllowance(perMinute);
  app.addHook('preHandler', async (request) => {
    if (!writeMethods.has(request.method) || !request.url.startsWith(`${root}/`)) return;
    const key = request.account ? `user:${request.account.id}` : `address:${addressKey(request.ip)}`;
    const wait = allowance.take(key);
    if (wait !== null) throw new AppError(429, msg.tooManyWrites, { 'retry-after': String(wait) });
  });
}

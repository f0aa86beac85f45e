import { createHash } from 'node:crypto';
import type https from 'node:https';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { PushNote, PushOutcome, PushSender } from './sender.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

interface WebPushModule {
  generateVAPIDKeys(): { publicKey: string; privateKey: string };
  sendNotification(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string,
    options: Record<string, unknown>,
  ): Promise<{ statusCode: number }>;
}

const loadWebPush = async (): Promise<WebPushModule> =>
  ((await import('web-push')) as unknown as { default: WebPushModule }).default;

/**
 * The service's VAPID keys: the ones given in its settings, or a pair made at first start and kept
 * in its database, so every instance and every restart signs with the same one (subscriptions are
 * bound to the public key they were made with).
 */
export async function vapidKeys(
  db: Kysely<Schema>,
  given: { publicKey?: string; privateKey?: string; subject?: string },
): Promise<VapidKeys> {
  const subject = given.subject || 'mailto:push@kavrel.invalid';
  if (given.publicKey && given.privateKey) {
    return { publicKey: given.publicKey, privateKey: given.privateKey, subject };
  }
  const read = () =>
    db
      .selectFrom('push_keys')
      .select(['name', 'value'])
      .where('name', 'in', ['vapid_public', 'vapid_private'])
      .execute();
  let rows = await read();
  if (rows.length < 2) {
    const made = (await loadWebPush()).generateVAPIDKeys();
    // Two instances starting at once: the first pair stored wins, and both read it back.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('push_keys')
        .values([
          { name: 'vapid_public', value: made.publicKey },
          { name: 'vapid_private', value: made.privateKey },
        ])
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    });
    rows = await read();
  }
  const get = (name: string) => rows.find((r) => r.name === name)?.value ?? '';
  return { publicKey: get('vapid_public'), privateKey: get('vapid_private'), subject };
}

/** A subscription endpoint is on one of these hosts (or below them); anything else is refused. */
export const defaultWebPushHosts = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

export interface WebPushSenderOptions {
  keys: () => Promise<VapidKeys>;
  /** Tests trust their own certificate through this. */
  agent?: https.Agent;
  timeoutMs?: number;
}

/** Web Push to browsers' push services: encrypted to the subscription, signed with our VAPID key. */
export class WebPushSender implements PushSender {
  constructor(private readonly options: WebPushSenderOptions) {}

  async send(notes: PushNote[]): Promise<PushOutcome[]> {
    const webpush = await loadWebPush();
    const keys = await this.options.keys();
    return Promise.all(
      notes.map(async (note): Promise<PushOutcome> => {
        const { p256dh, auth } = note.device;
        if (!p256dh || !auth) return { status: 'gone' };
        const payload = JSON.stringify({
          title: note.title,
          body: note.body,
          tag: note.tag,
          data: note.data,
        });
        try {
          await webpush.sendNotification({ endpoint: note.device.address, keys: { p256dh, auth } }, payload, {
            vapidDetails: keys,
            TTL: 24 * 60 * 60,
            urgency: 'high',
            // A newer notification of the same chat replaces one still waiting at the push service.
            topic: createHash('sha256').update(note.tag).digest('base64url').slice(0, 32),
            timeout: this.options.timeoutMs ?? 10_000,
            ...(this.options.agent ? { agent: this.options.agent } : {}),
          });
          return { status: 'sent' };
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode;
          if (status === 404 || status === 410) return { status: 'gone' };
          if (status === undefined || status === 429 || status >= 500) return { status: 'retry' };
          return { status: 'failed', reason: `push service answered ${status}` };
        }
      }),
    );
  }
}

import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { PushNote, PushOutcome, PushSender } from './sender.ts';

type ExpoModule = typeof import('expo-server-sdk');
type ExpoClient = InstanceType<ExpoModule['Expo']>;

let loaded: { baseUrl: string; module: Promise<ExpoModule> } | null = null;

/**
 * The SDK reads its server's address once, when first loaded: ours is set before that, and a
 * second address in the same process is refused rather than silently ignored.
 */
function loadSdk(baseUrl: string): Promise<ExpoModule> {
  if (loaded) {
    if (loaded.baseUrl !== baseUrl) throw new Error(`expo-server-sdk was loaded for ${loaded.baseUrl}`);
    return loaded.module;
  }
  process.env.EXPO_BASE_URL = baseUrl;
  loaded = { baseUrl, module: import('expo-server-sdk') };
  return loaded.module;
}

export interface ExpoSenderOptions {
  /** https://exp.host, or a test's fake. */
  baseUrl: string;
  accessToken?: string;
  /** The SDK's first wait after a 429, doubled on each of its two retries. */
  retryMinTimeoutMs?: number;
  /** Receipts younger than this are left for the next look (Expo keeps them about a day). */
  receiptDelayMs?: number;
}

/** Expo's push service: tickets at once, receipts later; a device it no longer knows is removed. */
export class ExpoSender implements PushSender {
  private client: Promise<ExpoClient> | null = null;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: ExpoSenderOptions,
  ) {}

  private expo(): Promise<ExpoClient> {
    this.client ??= loadSdk(this.options.baseUrl).then(
      ({ Expo }) =>
        new Expo({
          ...(this.options.accessToken ? { accessToken: this.options.accessToken } : {}),
          retryMinTimeout: this.options.retryMinTimeoutMs ?? 1_000,
        }),
    );
    return this.client;
  }

  async send(notes: PushNote[]): Promise<PushOutcome[]> {
    const expo = await this.expo();
    const out: PushOutcome[] = [];
    const now = new Date().toISOString();
    // At most 100 a request, as Expo takes them.
    for (let start = 0; start < notes.length; start += 100) {
      const chunk = notes.slice(start, start + 100);
      let tickets;
      try {
        tickets = await expo.sendPushNotificationsAsync(
          chunk.map((n) => ({
            to: n.device.address,
            title: n.title,
            body: n.body,
            data: n.data,
            sound: 'default',
            priority: 'high',
            channelId: 'default',
            // A newer notification of the same chat replaces the older on the device.
            collapseId: n.tag,
            tag: n.tag,
          })),
        );
      } catch {
        // Still refused after the SDK's own retries, or unreachable: the queue tries again later.
        out.push(...chunk.map(() => ({ status: 'retry' as const })));
        continue;
      }
      const receipts: { ticket: string; device_id: number; created_at: string }[] = [];
      tickets.forEach((ticket, i) => {
        const note = chunk[i]!;
        if (ticket.status === 'ok') {
          out.push({ status: 'sent' });
          receipts.push({ ticket: ticket.id, device_id: note.device.id, created_at: now });
          return;
        }
        const code = ticket.details?.error;
        if (code === 'DeviceNotRegistered') out.push({ status: 'gone' });
        else if (code === 'MessageRateExceeded') out.push({ status: 'retry' });
        else out.push({ status: 'failed', reason: code ?? ticket.message });
      });
      if (receipts.length > 0) {
        await this.db
          .insertInto('push_receipts')
          .values(receipts)
          .onConflict((oc) => oc.column('ticket').doNothing())
          .execute();
      }
    }
    return out;
  }

  /** Reads the receipts of earlier sends; a device Expo reports unregistered is removed. */
  async followUp(): Promise<void> {
    const expo = await this.expo();
    const before = new Date(Date.now() - (this.options.receiptDelayMs ?? 15 * 60_000)).toISOString();
    for (;;) {
      const rows = await this.db
        .selectFrom('push_receipts')
        .select(['ticket', 'device_id'])
        .where('created_at', '<=', before)
        .orderBy('created_at')
        .limit(1000)
        .execute();
      if (rows.length === 0) return;
      const gone: number[] = [];
      const read: string[] = [];
      for (let start = 0; start < rows.length; start += 300) {
        const chunk = rows.slice(start, start + 300);
        const receipts = await expo.getPushNotificationReceiptsAsync(chunk.map((r) => r.ticket));
        for (const r of chunk) {
          const receipt = receipts[r.ticket];
          // A receipt not there yet is read again next time, until Expo's day is over.
          if (!receipt) continue;
          read.push(r.ticket);
          if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') {
            gone.push(Number(r.device_id));
          }
        }
      }
      if (gone.length > 0) await this.db.deleteFrom('push_devices').where('id', 'in', gone).execute();
      // Tickets older than Expo keeps receipts are dropped whether answered or not.
      const stale = new Date(Date.now() - 24 * 60 * 60_000).toISOString();
      await this.db.deleteFrom('push_receipts').where('created_at', '<', stale).execute();
      if (read.length > 0) await this.db.deleteFrom('push_receipts').where('ticket', 'in', read).execute();
      if (read.length === 0) return;
    }
  }
}

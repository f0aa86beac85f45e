import type https from 'node:https';
import type { Kysely } from 'kysely';
import type { DialectName } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { ExpoSender } from './expo.ts';
import { type PushSender, RoutingSender } from './sender.ts';
import { defaultWebPushHosts, type VapidKeys, vapidKeys, WebPushSender } from './webpush.ts';
import { PushWorker, type PushWorkerOptions } from './worker.ts';

export { enqueuePush, type PushEvent } from './queue.ts';
export { RecordingSender, type PushNote, type PushSender } from './sender.ts';

export interface PushSettings {
  /** Expo's push API; a test's fake in tests. */
  expoUrl?: string;
  expoAccessToken?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
  /** Hosts a Web Push subscription may point at. */
  webPushHosts?: string[];
  /** A sender of the caller's own (tests), in place of Expo and Web Push. */
  sender?: PushSender;
  /** Tests trust their push service's certificate with this. */
  webPushAgent?: https.Agent;
  expoRetryMinTimeoutMs?: number;
  expoReceiptDelayMs?: number;
  worker?: PushWorkerOptions;
}

/** The routes' handle on notifications to closed devices. */
export interface PushPort {
  /** Something was queued and committed: send it soon. */
  nudge(): void;
  /** The public VAPID key browsers subscribe with. */
  publicKey(): Promise<string>;
  webPushHosts: readonly string[];
}

export class PushService implements PushPort {
  readonly worker: PushWorker;
  readonly webPushHosts: readonly string[];
  private keys: Promise<VapidKeys> | null = null;

  constructor(
    private readonly db: Kysely<Schema>,
    dialect: DialectName,
    private readonly settings: PushSettings,
  ) {
    this.webPushHosts = settings.webPushHosts ?? defaultWebPushHosts;
    const sender =
      settings.sender ??
      new RoutingSender({
        expo: new ExpoSender(db, {
          baseUrl: settings.expoUrl ?? 'https://exp.host',
          accessToken: settings.expoAccessToken,
          retryMinTimeoutMs: settings.expoRetryMinTimeoutMs,
          receiptDelayMs: settings.expoReceiptDelayMs,
        }),
        web: new WebPushSender({ keys: () => this.vapid(), agent: settings.webPushAgent }),
      });
    this.worker = new PushWorker(db, dialect, sender, settings.worker);
  }

  private vapid(): Promise<VapidKeys> {
    this.keys ??= vapidKeys(this.db, {
      publicKey: this.settings.vapidPublicKey,
      privateKey: this.settings.vapidPrivateKey,
      subject: this.settings.vapidSubject,
    }).catch((err: unknown) => {
      this.keys = null;
      throw err;
    });
    return this.keys;
  }

  async start(): Promise<void> {
    await this.vapid();
    this.worker.start();
  }

  nudge(): void {
    this.worker.nudge();
  }

  async publicKey(): Promise<string> {
    return (await this.vapid()).publicKey;
  }

  close(): Promise<void> {
    return this.worker.close();
  }
}

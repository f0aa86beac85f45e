import { EventEmitter } from 'node:events';
import pg from 'pg';
import { type LiveEvent, type LivePublisher, parseEvent } from './events.ts';

export interface BusListener {
  event(event: LiveEvent): void;
  /** The bus stopped hearing events (its connection dropped) or heard them again. */
  state(up: boolean): void;
}

export interface LiveBus extends LivePublisher {
  listen(listener: BusListener): void;
  readonly up: boolean;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** One process on SQLite: events go from the routes to the hub of this same process. */
export class MemoryBus implements LiveBus {
  private readonly emitter = new EventEmitter();
  readonly up = true;

  listen(listener: BusListener): void {
    this.emitter.on('event', (e: LiveEvent) => listener.event(e));
  }

  publish(event: LiveEvent): void {
    // Delivered on a later turn, as a database notification would be: the route answers first.
    const copy = JSON.parse(JSON.stringify(event)) as LiveEvent;
    setImmediate(() => this.emitter.emit('event', copy));
  }

  async start(): Promise<void> {}

  async close(): Promise<void> {
    this.emitter.removeAllListeners();
  }
}

export interface PgBusOptions {
  url: string;
  channel?: string;
  /** Sends one notification; the app passes its pool so publishing needs no connection of its own. */
  notify: (channel: string, payload: string) => Promise<void>;
  onError?: (err: unknown) => void;
}

const maxPayload = 7900;

/**
 * Several instances on one PostgreSQL: each publishes with NOTIFY and hears every instance's events
 * (its own included) on a connection of its own that LISTENs. When that connection drops, the hub is
 * told (it closes its sockets, whose clients reconnect and catch up) and the bus connects again.
 */
export class PgBus implements LiveBus {
  private client: pg.Client | null = null;
  private listener: BusListener | null = null;
  private closed = false;
  private retryMs = 250;
  private retryTimer: NodeJS.Timeout | null = null;
  private connected = false;
  readonly channel: string;

  constructor(private readonly options: PgBusOptions) {
    this.channel = options.channel ?? 'kavrel_live';
  }

  get up(): boolean {
    return this.connected;
  }

  listen(listener: BusListener): void {
    this.listener = listener;
  }

  publish(event: LiveEvent): void {
    if (this.closed) return;
    const payload = JSON.stringify(event);
    if (Buffer.byteLength(payload) > maxPayload) {
      this.options.onError?.(new Error(`live event too large (${event.kind})`));
      return;
    }
    this.options.notify(this.channel, payload).catch((err: unknown) => this.options.onError?.(err));
  }

  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url });
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      if (err) this.options.onError?.(err);
      client.end().catch(() => undefined);
      this.setConnected(false);
      this.scheduleRetry();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      const event = parseEvent(n.payload);
      if (event) this.listener?.event(event);
    });
    this.client = client;
    try {
      await client.connect();
      // The channel name is ours, never a client's; quoted as an identifier all the same.
      await client.query(`LISTEN "${this.channel.replace(/"/g, '""')}"`);
    } catch (err) {
      if (this.client === client) lost(err);
      else client.end().catch(() => undefined);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.retryMs = 250;
    this.setConnected(true);
  }

  private setConnected(up: boolean): void {
    if (this.connected === up) return;
    this.connected = up;
    this.listener?.state(up);
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    this.connected = false;
    if (client) await client.end().catch(() => undefined);
  }
}

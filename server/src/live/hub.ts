import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { findConversation, findMessage, listConversations, pageMessages, unreadCount } from '../db/chat.ts';
import { dealOf } from '../db/deals.ts';
import { findLiveSession, liveSessions } from '../db/live.ts';
import { findNotice, listNotices } from '../db/notifications.ts';
import type { Schema } from '../db/schema.ts';
import { hashToken } from '../domain/tokens.ts';
import { isBlockedPair } from '../safety/blocks.ts';
import { toNotificationRecord } from '../http/deal-records.ts';
import type { BusListener, LiveBus } from './bus.ts';
import type { LiveEvent } from './events.ts';
import type { Leases } from '../limits/leases.ts';

type RawData = Buffer | ArrayBuffer | Buffer[];

/** The part of a `ws` socket the hub uses. */
export interface LiveSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  ping(data?: string): void;
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'pong', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

const OPEN = 1;

/**
 * Close codes the client acts on: 4401 means sign in again; 1008 (too many frames) and 4429 (too
 * many sockets for the account) mean reconnect after a long pause; the others reconnect later.
 * A frame above the size cap is closed by the socket library itself with 1009.
 */
export const closeCodes = {
  unauthorized: 4401,
  goingAway: 1001,
  flooding: 1008,
  restart: 1012,
  tryAgain: 1013,
  tooManySockets: 4429,
} as const;

export interface HubOptions {
  log: FastifyBaseLogger;
  /** How long a new socket may take to send its sign-in frame. */
  authTimeoutMs?: number;
  /** Pings go out at this interval; a socket that did not answer the last one is dropped. */
  pingIntervalMs?: number;
  /** Every socket's sign-in is checked again at this interval (sessions ended by other means). */
  sweepIntervalMs?: number;
  /** A client that lets this much pile up unread is cut off rather than held in memory. */
  maxBufferedBytes?: number;
  /** Frames one socket may send per minute (the first ones of a minute may come at once). */
  framesPerMinute?: number;
  /** Frames all of one account's sockets on this instance may send per minute. */
  accountFramesPerMinute?: number;
  /**
   * Counters every instance shares (PostgreSQL): the account's frames are then counted over all
   * instances together too. Answers null when admitted.
   */
  sharedAllowance?: { spend(key: string, capacity: number, fullMs: number): Promise<number | null> } | null;
  /** Signed-in sockets one account may hold (over every instance with `socketLeases`); more are refused with 4429. */
  socketsPerAccount?: number;
  /** Counts the account's sockets over every instance (PostgreSQL or Redis). */
  socketLeases?: Pick<Leases, 'take' | 'give'> | null;
  /** Bytes of messages and notices one catch-up answers; the rest is listed for paging. */
  catchUpBytes?: number;
  /** How long a catch-up waits for a client to read what it was sent before it is cut off. */
  catchUpStallMs?: number;
}

/**
 * A token bucket: `perMinute` frames a minute, the first `perMinute` of them at once. Spending
 * refills it first, so an idle bucket costs nothing.
 */
class Allowance {
  private tokens: number;
  private at = Date.now();

  constructor(private readonly perMinute: number) {
    this.tokens = perMinute;
  }

  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Back to full: nothing is owed, so it can be forgotten. */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.perMinute;
  }

  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.perMinute, this.tokens + ((now - this.at) * this.perMinute) / 60_000);
    this.at = now;
  }
}

interface Client {
  ws: LiveSocket;
  userId: string;
  tokenHash: string;
  alive: boolean;
  expiry: NodeJS.Timeout | null;
  /** A catch-up is being answered; another asked meanwhile is answered after it, once. */
  catchingUp: boolean;
  catchUpAgain: Record<string, unknown> | null;
  /**
   * The ping sent after the last catch-up, until its pong comes back: the pong follows everything
   * sent before it, so it says the client has read that catch-up. The next one waits for it.
   */
  unreadCatchUp: string | null;
  catchUps: number;
  /** Holds one of the account's socket leases, given back when it goes. */
  leased: boolean;
}

const tokenPattern = /^[A-Za-z0-9_-]{20,200}$/;
const idPattern = /^[0-9]{1,15}$/;
/** A catch-up answers this many messages per conversation; the client pages on with ?after=. */
const catchUpMessages = 200;
const catchUpNotices = 100;
const catchUpConversations = 1000;
const maxTimer = 2 ** 31 - 1;
/** A socket told to close that has not finished the closing handshake by then is cut. */
const closeGraceMs = 1000;

/**
 * Who is connected on this instance and what each may hear. A socket belongs to one account from
 * its first frame on; it hears only events of conversations that account is a party of and
 * notices addressed to it. The hub reads each event's rows itself, once per event, and is the
 * only code that writes to sockets.
 */
export class LiveHub implements BusListener {
  private readonly byUser = new Map<string, Set<Client>>();
  private readonly pending = new Set<LiveSocket>();
  /** Kept after an account's last socket leaves until refilled, so reconnecting does not refill it. */
  private readonly accountAllowances = new Map<string, Allowance>();
  private sweeping: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly timers: NodeJS.Timeout[] = [];
  private closing = false;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly bus: LiveBus,
    private readonly options: HubOptions,
  ) {
    bus.listen(this);
    const ping = setInterval(() => this.pingAll(), options.pingIntervalMs ?? 30_000);
    const sweep = setInterval(() => void this.sweep(), options.sweepIntervalMs ?? 1_000);
    ping.unref();
    sweep.unref();
    this.timers.push(ping, sweep);
  }

  /** Signed-in sockets on this instance. */
  get connected(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** `onSignedIn` runs once the first frame's sign-in is checked (the connection is then a user's). */
  attach(ws: LiveSocket, onSignedIn?: () => void): void {
    if (this.closing || !this.bus.up) {
      ws.close(closeCodes.tryAgain, 'try again');
      return;
    }
    this.pending.add(ws);
    // Waiting for the sign-in frame, checking it, signed in as a client, or being closed.
    let state: 'waiting' | 'checking' | 'closing' | Client = 'waiting';
    const early: Array<[RawData, boolean]> = [];
    const allowance = new Allowance(this.options.framesPerMinute ?? 30);
    const timer = setTimeout(
      () => ws.close(closeCodes.unauthorized, 'unauthorized'),
      this.options.authTimeoutMs ?? 10_000,
    );
    ws.on('error', (err) => this.options.log.debug({ err }, 'live socket error'));
    ws.on('close', () => {
      clearTimeout(timer);
      this.pending.delete(ws);
      if (typeof state === 'object') this.remove(state);
      state = 'closing';
    });
    ws.on('message', (data, isBinary) => {
      if (state === 'closing') return;
      if (typeof state === 'object') {
        const client = state;
        if (!allowance.take() || !this.accountAllowance(client.userId).take()) {
          state = 'closing';
          this.remove(client);
          this.shut(ws, closeCodes.flooding, 'too many frames');
          return;
        }
        // The shared count answers after the frame is handled: one frame past it, never more per
        // socket, and no frame waits for the database.
        void this.sharedSpend(client.userId).then((admitted) => {
          if (admitted || state !== client) return;
          state = 'closing';
          this.remove(client);
          this.shut(ws, closeCodes.flooding, 'too many frames');
        });
        return void this.frame(client, data, isBinary);
      }
      if (!allowance.take()) {
        state = 'closing';
        this.shut(ws, closeCodes.flooding, 'too many frames');
        return;
      }
      if (state === 'checking') {
        // Frames sent right after the sign-in frame are handled once it is checked.
        if (early.length >= 20) ws.close(closeCodes.unauthorized, 'unauthorized');
        else early.push([data, isBinary]);
        return;
      }
      state = 'checking';
      void this.authenticate(ws, data, isBinary).then((signedIn) => {
        clearTimeout(timer);
        this.pending.delete(ws);
        if (state === 'closing') {
          if (signedIn) this.remove(signedIn);
          return;
        }
        if (!signedIn) {
          ws.close(closeCodes.unauthorized, 'unauthorized');
          return;
        }
        // Frames that came while the sign-in was checked are the account's too.
        const account = this.accountAllowance(signedIn.userId);
        if (!early.every(() => account.take())) {
          state = 'closing';
          this.remove(signedIn);
          this.shut(ws, closeCodes.flooding, 'too many frames');
          return;
        }
        state = signedIn;
        onSignedIn?.();
        for (const [frame, binary] of early.splice(0)) void this.frame(signedIn, frame, binary);
      });
    });
  }

  /** Spends one of the account's frames in the shared count; true when admitted (or none is kept). */
  private async sharedSpend(userId: string): Promise<boolean> {
    const shared = this.options.sharedAllowance;
    if (!shared) return true;
    try {
      return (
        (await shared.spend(`live:${userId}`, this.options.accountFramesPerMinute ?? 120, 60_000)) === null
      );
    } catch (err) {
      // The instance's own count still holds when the database does not answer.
      this.options.log.error({ err }, 'live allowance check failed');
      return true;
    }
  }

  private accountAllowance(userId: string): Allowance {
    let allowance = this.accountAllowances.get(userId);
    if (!allowance) {
      allowance = new Allowance(this.options.accountFramesPerMinute ?? 120);
      this.accountAllowances.set(userId, allowance);
    }
    return allowance;
  }

  /** Closes with `code`, and cuts the socket if the client does not finish the close soon. */
  private shut(ws: LiveSocket, code: number, reason: string): void {
    ws.close(code, reason);
    setTimeout(() => ws.terminate(), closeGraceMs).unref();
  }

  private async authenticate(ws: LiveSocket, data: RawData, isBinary: boolean): Promise<Client | null> {
    const frame = isBinary ? null : parseFrame(data);
    const token = frame?.type === 'auth' ? frame.token : undefined;
    if (typeof token !== 'string' || !tokenPattern.test(token)) return null;
    const tokenHash = hashToken(token);
    let session;
    try {
      session = await findLiveSession(this.db, tokenHash);
    } catch (err) {
      this.options.log.error({ err }, 'live sign-in check failed');
      ws.close(closeCodes.tryAgain, 'try again');
      return null;
    }
    if (!session || ws.readyState !== OPEN || this.closing) return null;
    let set = this.byUser.get(session.user_id);
    if (set && set.size >= (this.options.socketsPerAccount ?? 10)) {
      // Refused before "ready", so the client's back-off keeps growing while it is over the cap.
      ws.close(closeCodes.tooManySockets, 'too many sockets');
      return null;
    }
    const leases = this.options.socketLeases;
    const leaseKey = `sockets:${session.user_id}`;
    const lease = leases ? await leases.take(leaseKey, this.options.socketsPerAccount ?? 10) : 'unheld';
    if (lease === 'refused') {
      ws.close(closeCodes.tooManySockets, 'too many sockets');
      return null;
    }
    const giveBack = () => {
      if (lease === 'held') leases?.give(leaseKey);
    };
    // The sign-in frame is the account's first of this socket.
    if (!this.accountAllowance(session.user_id).take() || !(await this.sharedSpend(session.user_id))) {
      giveBack();
      this.shut(ws, closeCodes.flooding, 'too many frames');
      return null;
    }
    if (ws.readyState !== OPEN || this.closing) {
      giveBack();
      return null;
    }
    set = this.byUser.get(session.user_id);
    const client: Client = {
      ws,
      userId: session.user_id,
      tokenHash,
      alive: true,
      expiry: null,
      catchingUp: false,
      catchUpAgain: null,
      unreadCatchUp: null,
      catchUps: 0,
      leased: lease === 'held',
    };
    ws.on('pong', (data) => {
      client.alive = true;
      if (client.unreadCatchUp !== null && data.toString() === client.unreadCatchUp)
        client.unreadCatchUp = null;
    });
    this.armExpiry(client, Date.parse(session.expires_at));
    if (!set) this.byUser.set(client.userId, (set = new Set()));
    set.add(client);
    this.send(client, JSON.stringify({ type: 'ready' }));
    return client;
  }

  private armExpiry(client: Client, expiresAt: number): void {
    const wait = expiresAt - Date.now();
    client.expiry = setTimeout(
      () => {
        if (Date.now() >= expiresAt) this.drop(client);
        else this.armExpiry(client, expiresAt);
      },
      Math.max(0, Math.min(wait, maxTimer)),
    );
    client.expiry.unref();
  }

  private drop(client: Client): void {
    client.ws.close(closeCodes.unauthorized, 'unauthorized');
    this.remove(client);
  }

  private remove(client: Client): void {
    if (client.expiry) clearTimeout(client.expiry);
    if (client.leased) {
      client.leased = false;
      this.options.socketLeases?.give(`sockets:${client.userId}`);
    }
    const set = this.byUser.get(client.userId);
    if (!set) return;
    set.delete(client);
    if (set.size === 0) this.byUser.delete(client.userId);
  }

  private async frame(client: Client, data: RawData, isBinary: boolean): Promise<void> {
    const frame = isBinary ? null : parseFrame(data);
    if (!frame) return;
    if (frame.type === 'ping') return this.send(client, JSON.stringify({ type: 'pong' }));
    if (frame.type !== 'catch_up') return;
    if (client.catchingUp) {
      // A client that asks faster than it is answered costs one more catch-up, not one per frame.
      client.catchUpAgain = frame;
      return;
    }
    client.catchingUp = true;
    try {
      for (let next: Record<string, unknown> | null = frame; next;) {
        // A client that has not read the last answer gets no other on top of it.
        if (!(await this.readBack(client))) return;
        client.catchUpAgain = null;
        await this.catchUp(client, next);
        if (client.ws.readyState !== OPEN) return;
        client.unreadCatchUp = `c${++client.catchUps}`;
        client.ws.ping(client.unreadCatchUp);
        next = client.catchUpAgain;
      }
    } catch (err) {
      this.options.log.error({ err }, 'live catch-up failed');
      // The client reconnects and asks again.
      client.ws.close(closeCodes.tryAgain, 'try again');
    } finally {
      client.catchingUp = false;
    }
  }

  /**
   * What a client missed while it was away: every conversation as it stands now, the messages after
   * the last one it holds of each conversation it names, the notices after its newest, the unread
   * count, and then "caught_up" listing the conversations that have more than one page waiting.
   * Messages and notices stop at the catch-up's byte budget; the conversations not answered in
   * full are listed in "more" (and "more_notifications" set), so the client pages on over HTTP.
   * The answer goes out as fast as the client reads it: a client that stops reading is cut off.
   */
  private async catchUp(client: Client, frame: Record<string, unknown>): Promise<void> {
    let budget = this.options.catchUpBytes ?? 256 * 1024;
    /** Queues one frame once the client has read enough; false when the socket is gone. */
    const emit = async (text: string): Promise<boolean> => {
      if (!(await this.paced(client))) return false;
      budget -= Buffer.byteLength(text);
      this.send(client, text);
      return client.ws.readyState === OPEN;
    };
    const conversations = await listConversations(this.db, client.userId);
    for (const conversation of conversations) {
      if (!(await emit(JSON.stringify({ type: 'conversation', conversation })))) return;
    }
    const held = new Set(conversations.map((c) => c.trade_request_id));
    const more: string[] = [];
    const cursors = frame.conversations;
    if (typeof cursors === 'object' && cursors !== null && !Array.isArray(cursors)) {
      const entries = Object.entries(cursors as Record<string, unknown>).slice(0, catchUpConversations);
      for (const [id, last] of entries) {
        if (!held.has(id)) continue;
        if (budget <= 0) {
          more.push(id);
          continue;
        }
        const after = typeof last === 'string' && idPattern.test(last) ? Number(last) : 0;
        const page = await pageMessages(this.db, id, { after, limit: catchUpMessages });
        let sent = 0;
        for (const message of page.messages) {
          if (budget <= 0) break;
          if (!(await emit(JSON.stringify({ type: 'message', conversation_id: id, message })))) return;
          sent += 1;
        }
        if (page.hasMore || sent < page.messages.length) more.push(id);
      }
    }
    const noticesAfter = frame.notifications_after;
    let moreNotices = false;
    if (typeof noticesAfter === 'string' && idPattern.test(noticesAfter)) {
      if (budget <= 0) moreNotices = true;
      else {
        const rows = await listNotices(this.db, client.userId, {
          after: Number(noticesAfter),
          limit: catchUpNotices + 1,
        });
        // One more than a page read says whether a page is all there is.
        moreNotices = rows.length > catchUpNotices;
        for (const row of rows.slice(0, catchUpNotices).reverse()) {
          if (budget <= 0) {
            moreNotices = true;
            break;
          }
          const text = JSON.stringify({ type: 'notification', notification: toNotificationRecord(row) });
          if (!(await emit(text))) return;
        }
      }
    }
    const total = await unreadCount(this.db, client.userId);
    if (!(await emit(JSON.stringify({ type: 'unread', total })))) return;
    await emit(JSON.stringify({ type: 'caught_up', more, more_notifications: moreNotices }));
  }

  /** Waits for the pong of the last catch-up's ping; a client that never reads it is cut off. */
  private async readBack(client: Client): Promise<boolean> {
    const deadline = Date.now() + (this.options.catchUpStallMs ?? 10_000);
    while (client.unreadCatchUp !== null && client.ws.readyState === OPEN) {
      if (Date.now() >= deadline) {
        this.cut(client);
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return client.ws.readyState === OPEN;
  }

  /**
   * Waits while more than half the cut-off bound is still unsent, until the client has read it
   * down to a quarter. A client that reads nothing for `catchUpStallMs` is cut off. False when
   * the socket is gone.
   */
  private async paced(client: Client): Promise<boolean> {
    const ws = client.ws;
    const bound = this.maxBuffered;
    if (ws.bufferedAmount <= bound / 2) return ws.readyState === OPEN;
    const deadline = Date.now() + (this.options.catchUpStallMs ?? 10_000);
    while (ws.readyState === OPEN && ws.bufferedAmount > bound / 4) {
      if (Date.now() >= deadline) {
        this.cut(client);
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return ws.readyState === OPEN;
  }

  private get maxBuffered(): number {
    return this.options.maxBufferedBytes ?? 1024 * 1024;
  }

  private cut(client: Client): void {
    client.ws.terminate();
    this.remove(client);
  }

  /** Queues one frame; a client with more than the bound unsent is cut off instead of held. */
  private send(client: Client, text: string): void {
    const ws = client.ws;
    if (ws.readyState !== OPEN) return;
    if (ws.bufferedAmount > this.maxBuffered) return this.cut(client);
    ws.send(text);
    if (ws.bufferedAmount > this.maxBuffered) this.cut(client);
  }

  private sendTo(userId: string, text: string): void {
    for (const client of this.byUser.get(userId) ?? []) this.send(client, text);
  }

  /** Events are applied one after another, so each socket sees them in the order they came. */
  event(event: LiveEvent): void {
    if (this.closing) return;
    this.queue = this.queue
      .then(() => this.apply(event))
      .catch((err: unknown) => this.options.log.error({ err, kind: event.kind }, 'live event failed'));
  }

  state(up: boolean): void {
    if (up) return;
    // Events may be lost while the bus is down: the clients reconnect once it is back and catch up.
    this.options.log.warn('live bus down: closing sockets');
    for (const set of [...this.byUser.values()]) {
      for (const client of [...set]) {
        client.ws.close(closeCodes.restart, 'restart');
        this.remove(client);
      }
    }
  }

  private async apply(event: LiveEvent): Promise<void> {
    const db = this.db;
    switch (event.kind) {
      case 'message': {
        let here = event.users.filter((u) => this.byUser.has(u));
        if (here.length === 0) return;
        // Nothing new crosses a block: only the sender's own devices hear of it.
        if (here.some((u) => u !== event.senderId) && (await isBlockedPair(db, ...event.users)))
          here = here.filter((u) => u === event.senderId);
        if (here.length === 0) return;
        const message = await findMessage(db, event.messageId);
        if (!message) return;
        const text = JSON.stringify({ type: 'message', conversation_id: event.conversationId, message });
        for (const userId of here) {
          this.sendTo(userId, text);
          await this.sendConversation(userId, event.conversationId);
          if (userId !== event.senderId) {
            this.sendTo(userId, JSON.stringify({ type: 'unread', total: await unreadCount(db, userId) }));
          }
        }
        return;
      }
      case 'deal': {
        const here = event.users.filter((u) => this.byUser.has(u));
        if (here.length === 0) return;
        const conversation = await findConversation(db, event.conversationId);
        if (!conversation) return;
        const deal = await dealOf(db, conversation);
        const text = JSON.stringify({ type: 'deal', conversation_id: event.conversationId, ...deal });
        for (const userId of here) this.sendTo(userId, text);
        return;
      }
      case 'read': {
        if (this.byUser.has(event.readerId)) {
          await this.sendConversation(event.readerId, event.conversationId);
          const total = await unreadCount(db, event.readerId);
          this.sendTo(event.readerId, JSON.stringify({ type: 'unread', total }));
        }
        const partner = event.users.find((u) => u !== event.readerId);
        if (partner && this.byUser.has(partner)) {
          this.sendTo(
            partner,
            JSON.stringify({ type: 'read', conversation_id: event.conversationId, user_id: event.readerId }),
          );
        }
        return;
      }
      case 'notice': {
        if (!this.byUser.has(event.userId)) return;
        const row = await findNotice(db, event.noticeId);
        if (!row || row.user_id !== event.userId) return;
        if (row.from_user_id && (await isBlockedPair(db, row.user_id, row.from_user_id))) return;
        this.sendTo(
          event.userId,
          JSON.stringify({ type: 'notification', notification: toNotificationRecord(row) }),
        );
        return;
      }
      case 'notices_read': {
        if (!this.byUser.has(event.userId)) return;
        this.sendTo(
          event.userId,
          JSON.stringify({ type: 'notifications_read', ids: event.ids, up_to: event.upTo }),
        );
        return;
      }
      case 'sessions': {
        const clients = [...(this.byUser.get(event.userId) ?? [])];
        if (clients.length === 0) return;
        const valid = await liveSessions(
          db,
          clients.map((c) => c.tokenHash),
        );
        for (const client of clients) if (!valid.has(client.tokenHash)) this.drop(client);
        return;
      }
    }
  }

  private async sendConversation(userId: string, conversationId: string): Promise<void> {
    const [conversation] = await listConversations(this.db, userId, conversationId);
    if (conversation) this.sendTo(userId, JSON.stringify({ type: 'conversation', conversation }));
  }

  private pingAll(): void {
    for (const set of this.byUser.values()) {
      for (const client of set) {
        if (!client.alive) {
          client.ws.terminate();
          continue;
        }
        client.alive = false;
        client.ws.ping();
      }
    }
  }

  /**
   * Sign-ins that ended without an event reaching this instance (a session row deleted by any
   * path or any instance, an expiry moved earlier). Runs every second by default: one indexed
   * lookup of 500 token hashes at a time, about 13 ms a pass for 10,000 sockets on SQLite.
   */
  private sweep(): Promise<void> {
    this.sweeping ??= this.sweepOnce().finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    for (const [userId, allowance] of this.accountAllowances) {
      if (!this.byUser.has(userId) && allowance.full) this.accountAllowances.delete(userId);
    }
    const clients = [...this.byUser.values()].flatMap((set) => [...set]);
    try {
      for (let i = 0; i < clients.length && !this.closing; i += 500) {
        const chunk = clients.slice(i, i + 500);
        const valid = await liveSessions(
          this.db,
          chunk.map((c) => c.tokenHash),
        );
        for (const client of chunk) if (!valid.has(client.tokenHash)) this.drop(client);
      }
    } catch (err) {
      this.options.log.error({ err }, 'live sign-in sweep failed');
    }
  }

  /** Closes every socket; `restart` (1012) tells the clients to reconnect, to another instance. */
  async close(code: number = closeCodes.goingAway): Promise<void> {
    this.closing = true;
    const reason = code === closeCodes.restart ? 'restarting' : 'going away';
    for (const timer of this.timers) clearInterval(timer);
    for (const ws of this.pending) ws.close(code, reason);
    for (const set of [...this.byUser.values()]) {
      for (const client of [...set]) {
        client.ws.close(code, reason);
        this.remove(client);
      }
    }
    await this.queue;
    await this.sweeping;
  }
}

function parseFrame(data: RawData): Record<string, unknown> | null {
  try {
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

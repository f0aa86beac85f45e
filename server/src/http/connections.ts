import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TrustProxy } from '../config.ts';
import { msg } from '../domain/errors.ts';
import type { Leases } from '../limits/leases.ts';
import { clientErrorHandler } from './refusals.ts';

declare module 'fastify' {
  interface FastifyInstance {
    connections: ConnectionGuard;
  }
}

export interface ConnectionGuardOptions {
  /** Open connections per process. */
  maxConnections: number;
  /** Open connections per client address; behind a trusted proxy, its requests in flight. */
  perAddress: number;
  trustProxy: TrustProxy;
  /** Requests to these paths are always let through (the load balancer's health and readiness checks). */
  healthPath: string | readonly string[];
}

interface Connection {
  /** The client's address as the limits count it. */
  address: string;
  /** The request being answered on this connection, if any. */
  request: FastifyRequest | null;
  /** It has carried a signed-in or health request: never cut to make room. */
  kept: boolean;
  /** The shared count's answer for the address (with shared leases): no request is served before it. */
  admitted: Promise<boolean> | null;
  /** Holds a lease of the shared count to give back when it closes. */
  leased: boolean;
}

/** The ranges proxy-addr knows by name, spelled out for a BlockList. */
const namedRanges: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether an address is one of the trusted proxies. */
export function proxyMatcher(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const named = namedRanges[entry];
    if (named) {
      for (const [net, bits, family] of named) list.addSubnet(net, bits, family);
      continue;
    }
    const [address = '', bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = unmapped(address);
    if (isIPv4(plain)) return list.check(plain, 'ipv4');
    return isIPv6(plain) && list.check(plain, 'ipv6');
  };
}

function unmapped(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * The key one client is counted under: an IPv4 address, or the /64 of an IPv6 one (a single
 * device picks new addresses inside its /64 at will).
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const plain = unmapped(address);
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = plain.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * Keeps one client, or a crowd, from taking every connection. Each client address may hold a
 * share of the connections: counted by peer address as a connection opens, and, for connections
 * from a trusted proxy, by the forwarded address once a request's headers have arrived. When the
 * process is at its cap, a new connection takes the place of the oldest one that carries nothing
 * worth keeping (no request yet, an anonymous request, an idle connection of an anonymous
 * client), so the health check and signed-in users are still answered while a crowd holds the
 * rest open.
 */
export class ConnectionGuard {
  private readonly connections = new Map<Socket, Connection>();
  private readonly perPeer = new Map<string, number>();
  private readonly perForwarded = new Map<string, number>();
  private readonly isProxy: (address: string) => boolean;
  private leases: Leases | null = null;

  constructor(private readonly options: ConnectionGuardOptions) {
    this.isProxy = proxyMatcher(options.trustProxy);
  }

  /**
   * Counts the addresses' connections (and forwarded requests) over every instance as well: the
   * same figures as one process, wherever a client's connections land.
   */
  share(leases: Leases | null): void {
    this.leases = leases;
  }

  get open(): number {
    return this.connections.size;
  }

  /**
   * Marks a connection as one to keep when room is made: for a long-lived channel that signs in
   * after its request (a WebSocket whose first frame carries the token).
   */
  keep(socket: Socket): void {
    const connection = this.connections.get(socket);
    if (connection) connection.kept = true;
  }

  attach(app: FastifyInstance): void {
    const guard: ConnectionGuard = this;
    app.decorate('connections', guard);
    // Node's own cap stays as a backstop a little above ours: connections cut to make room take
    // a moment to close.
    app.server.maxConnections = this.options.maxConnections + Math.max(16, this.options.perAddress);
    app.server.on('connection', (socket: Socket) => this.opened(socket));

    app.addHook('onRequest', async (request, reply) => {
      const connection = this.connections.get(request.raw.socket);
      const health = this.isHealth(request);
      if (connection) {
        connection.request = request;
        if (health) connection.kept = true;
        if (connection.admitted && !(await connection.admitted)) {
          // Over the address's share on every instance together: cut, as one process would.
          request.raw.socket.destroy();
          return reply.hijack();
        }
      }
      const peer = request.raw.socket?.remoteAddress;
      if (!peer || !this.isProxy(peer) || request.ip === peer) return;
      // Behind a proxy every client shares the proxy's connections: count its requests instead.
      const key = addressKey(request.ip);
      const held = this.perForwarded.get(key) ?? 0;
      const busy = () => {
        // The body is left unread, so the connection cannot carry another request.
        reply.header('connection', 'close').header('retry-after', '1');
        return reply.status(429).send({ success: false, error: msg.busy });
      };
      if (held >= this.options.perAddress && !health) return busy();
      this.perForwarded.set(key, held + 1);
      let leased = false;
      let closed = false;
      reply.raw.once('close', () => {
        closed = true;
        const left = (this.perForwarded.get(key) ?? 1) - 1;
        if (left <= 0) this.perForwarded.delete(key);
        else this.perForwarded.set(key, left);
        if (leased) this.leases?.give(`fwd:${key}`);
      });
      if (this.leases && !health) {
        const answer = await this.leases.take(`fwd:${key}`, this.options.perAddress);
        if (answer === 'refused') return busy();
        leased = answer === 'held';
        // Answered (and given back) while the store was asked.
        if (leased && closed) this.leases.give(`fwd:${key}`);
      }
    });

    app.addHook('onResponse', async (request) => {
      const connection = this.connections.get(request.raw.socket);
      if (!connection || connection.request !== request) return;
      if (request.account) connection.kept = true;
      connection.request = null;
    });
  }

  private isHealth(request: FastifyRequest): boolean {
    const path = request.url.split('?')[0] ?? '';
    const paths = this.options.healthPath;
    return typeof paths === 'string' ? path === paths : paths.includes(path);
  }

  private opened(socket: Socket): void {
    const peer = socket.remoteAddress ?? '';
    const address = this.isProxy(peer) ? '' : addressKey(peer);
    if (address) {
      const held = this.perPeer.get(address) ?? 0;
      if (held >= this.options.perAddress) {
        socket.destroy();
        return;
      }
      this.perPeer.set(address, held + 1);
    }
    if (this.connections.size >= this.options.maxConnections && !this.makeRoom()) {
      this.release(address);
      socket.destroy();
      return;
    }
    const connection: Connection = { address, request: null, kept: false, admitted: null, leased: false };
    this.connections.set(socket, connection);
    const leases = this.leases;
    if (address && leases) {
      connection.admitted = leases.take(`conn:${address}`, this.options.perAddress).then((answer) => {
        connection.leased = answer === 'held';
        // Closed while the store was asked: given back at once.
        if (socket.destroyed) this.giveLease(connection);
        else if (answer === 'refused') socket.destroy();
        return answer !== 'refused';
      });
    }
    socket.once('close', () => {
      this.giveLease(connection);
      // A connection cut to make room was counted out already.
      if (this.connections.get(socket) !== connection) return;
      this.connections.delete(socket);
      this.release(address);
    });
  }

  private giveLease(connection: Connection): void {
    if (!connection.leased) return;
    connection.leased = false;
    this.leases?.give(`conn:${connection.address}`);
  }

  private release(address: string): void {
    if (!address) return;
    const left = (this.perPeer.get(address) ?? 1) - 1;
    if (left <= 0) this.perPeer.delete(address);
    else this.perPeer.set(address, left);
  }

  /** Cuts the oldest connection worth the least; false when every one is worth keeping. */
  private makeRoom(): boolean {
    for (const [socket, connection] of this.connections) {
      if (connection.kept) continue;
      const request = connection.request;
      if (request && (request.account || this.isHealth(request))) continue;
      // Gone from the table at once, so a burst of arrivals cuts one connection each.
      this.connections.delete(socket);
      this.release(connection.address);
      socket.destroy();
      return true;
    }
    return false;
  }
}

/** How a request's time limit ends its body's wait early: the upload's pace judges it from then on. */
const bodyLimits = new WeakMap<IncomingMessage, () => void>();

/**
 * The time a request's body has to arrive, counted from its headers. Node's own limit covers the
 * whole request and cannot spare one: a picture upload on a slow but steady line would be cut
 * every time at the same point and never arrive. So the limit is kept here, and an upload that
 * has its turn is let off it (`judgeByPace`) and cut only when its body stops making progress.
 * Past the limit the request gets `408` in the envelope and its connection is closed, as Node did.
 */
export function requestTimeLimit(app: FastifyInstance, limitMs: number): void {
  if (limitMs <= 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const req = request.raw;
    const socket = req.socket;
    // Without a body there is nothing to wait for (Node parses the headers within their own limit).
    const length = req.headers['content-length'];
    const hasBody =
      req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
    if (req.complete || !socket || !hasBody) return;
    const timer = setTimeout(() => {
      bodyLimits.delete(req);
      // A body without a reader is complete once it has arrived; only the body's wait is judged.
      if (req.complete || socket.destroyed) return;
      // Answered already (a refusal before the body was read): nothing more to say.
      if (reply.raw.headersSent) socket.destroy();
      else clientErrorHandler(timedOut(), socket);
    }, limitMs);
    timer.unref();
    const stop = () => {
      clearTimeout(timer);
      bodyLimits.delete(req);
      // A kept-alive socket carries many requests: each one's listener leaves with it.
      socket.off('close', stop);
    };
    bodyLimits.set(req, stop);
    req.once('end', stop);
    socket.once('close', stop);
  });
}

const timedOut = () => Object.assign(new Error('request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });

/** From now on the request's body is judged by its pace, not by the request's time limit. */
export function judgeByPace(request: FastifyRequest): void {
  bodyLimits.get(request.raw)?.();
}

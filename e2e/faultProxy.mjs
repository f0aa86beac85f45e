// A small proxy between the browser and the service that can refuse, delay, or act and then cut
// the answer, so journeys see faults as they happen on a real network.
import { createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';

/**
 * Starts a proxy in front of `target` (e.g. "http://127.0.0.1:1234"). Faults are rules matched in
 * order against each request; the first that matches decides. A rule:
 *   { match: (req) => boolean, mode: 'refuse' | 'delay' | 'cut' | 'down', ms?, times? }
 * - refuse: the connection is destroyed before anything reaches the service.
 * - delay: the request reaches the service `ms` later; its answer passes as usual.
 * - cut: the request reaches the service and acts; its answer is dropped and the connection reset.
 * - down: like refuse, and WebSocket upgrades are refused too (the service looks gone).
 * `times` limits how many requests a rule catches (default: all). Requests are recorded in `log`.
 */
export async function startFaultProxy(target) {
  let upstream = new URL(target);
  let rules = [];
  const log = [];
  const sockets = new Set();

  const take = (req) => {
    for (const rule of rules) {
      if (rule.times !== undefined && rule.times <= 0) continue;
      if (rule.match && !rule.match(req)) continue;
      if (rule.times !== undefined) rule.times -= 1;
      return rule;
    }
    return null;
  };

  const forward = (req, res, onAnswer) => {
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      onAnswer,
    );
    out.on('error', () => req.socket.destroy());
    req.pipe(out);
    return out;
  };

  const server = createServer((req, res) => {
    const rule = take(req);
    log.push({ method: req.method, path: req.url, fault: rule?.mode ?? null, at: Date.now() });
    if (rule && (rule.mode === 'refuse' || rule.mode === 'down')) {
      req.socket.destroy();
      return;
    }
    const go = () =>
      forward(req, res, (answer) => {
        if (rule?.mode === 'cut') {
          // The service has acted; the client never learns it.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
    if (rule?.mode === 'delay') setTimeout(go, rule.ms ?? 1000);
    else go();
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // WebSocket and other upgrades pass through as raw bytes, unless the service is "down".
  server.on('upgrade', (req, socket, head) => {
    const rule = take(req);
    log.push({ method: 'UPGRADE', path: req.url, fault: rule?.mode ?? null, at: Date.now() });
    if (rule) {
      socket.destroy();
      return;
    }
    const out = connect(Number(upstream.port), upstream.hostname, () => {
      let lines = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
      }
      out.write(lines + '\r\n');
      if (head?.length) out.write(head);
      out.pipe(socket);
      socket.pipe(out);
    });
    sockets.add(out);
    out.on('close', () => sockets.delete(out));
    out.on('error', () => socket.destroy());
    socket.on('error', () => out.destroy());
  });

  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    /** Sends what follows to another service (a restarted one, say); open connections are cut. */
    setTarget(next) {
      upstream = new URL(next);
      for (const s of sockets) s.destroy();
    },
    /** Replaces the rules; `[]` lets everything through. */
    setFaults(next) {
      rules = next.map((r) => ({ ...r }));
    },
    /** Cuts every open connection (kept-alive ones and sockets), as a dropped network does. */
    dropConnections() {
      for (const s of sockets) s.destroy();
    },
    /** Requests that reached the proxy matching `method` and a path test. */
    count(method, pathTest) {
      return log.filter((e) => e.method === method && pathTest(e.path) && e.fault === null).length;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((ok) => server.close(ok));
    },
  };
}

const API_ROOT = '/kavrel-api-live/api/v1';

/** Matches an API request by method and a path below the API root (a string prefix or a RegExp). */
export function api(method, path) {
  return (req) => {
    if (method && req.method !== method) return false;
    const url = req.url ?? '';
    if (!url.startsWith(API_ROOT)) return false;
    const below = url.slice(API_ROOT.length);
    return typeof path === 'string' ? below.startsWith(path) : path.test(below);
  };
}

/**
 * A stand-in for the service at the fetch boundary, for the account screens' tests: a table of
 * replies by "METHOD /path below the API root", a record of the requests, and replies that can
 * hold back their headers or their body (driven by jest's fake timers).
 */
import { API_ROOT } from '@/backend/config';

export interface FakeReply {
  status?: number;
  /** Sent as JSON; ignored when `raw` is set. */
  body?: unknown;
  /** A body sent as it stands, e.g. one that is not JSON. */
  raw?: string;
  /** Milliseconds before the status and headers arrive. */
  headersAfter?: number;
  /** Milliseconds between the headers and the body. */
  bodyAfter?: number;
  /** The transport fails instead of answering. */
  fail?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  json?: unknown;
  form?: FormData;
}

type Route = FakeReply | ((req: RecordedRequest) => FakeReply);

const wait = (ms: number | undefined) =>
  ms ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

function abortError() {
  const e = new Error('Aborted');
  e.name = 'AbortError';
  return e;
}

export function installFakeFetch(routes: Record<string, Route>) {
  const requests: RecordedRequest[] = [];
  const fake = jest.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const path = url.startsWith(API_ROOT) ? url.slice(API_ROOT.length) : url;
    const headers = (init.headers ?? {}) as Record<string, string>;
    const req: RecordedRequest = { method, path, headers };
    if (typeof init.body === 'string') req.json = JSON.parse(init.body);
    else if (init.body instanceof FormData) req.form = init.body;
    requests.push(req);

    const route = routes[`${method} ${path}`];
    if (!route) throw new Error(`no fake route for ${method} ${path}`);
    const reply = typeof route === 'function' ? route(req) : route;

    // As with a real fetch, an abort cuts the wait for the headers and the reading of the body.
    const signal = init.signal;
    const abortable = (ms: number | undefined) =>
      new Promise<void>((resolve, reject) => {
        if (signal?.aborted) return reject(abortError());
        signal?.addEventListener('abort', () => reject(abortError()));
        void wait(ms).then(resolve);
      });
    await abortable(reply.headersAfter);
    if (reply.fail) throw new TypeError('Network request failed');
    const status = reply.status ?? 200;
    return {
      status,
      ok: status >= 200 && status < 300,
      json: async () => {
        await abortable(reply.bodyAfter);
        return JSON.parse(reply.raw ?? JSON.stringify(reply.body ?? null));
      },
    } as unknown as Response;
  });
  global.fetch = fake as unknown as typeof fetch;
  return { requests, fetch: fake };
}

/**
 * A fake of the backend service at our own boundary, `fetch`: a route table of method and path
 * (below the API root) to a reply, with optional delays before the headers and before the body,
 * and a record of every request made.
 *
 *   const backend = installFakeBackend();          // replaces global fetch
 *   afterEach(() => backend.restore());
 *   backend.on('GET', '/items', { body: { success: true, data: [] } });
 *   backend.on('POST', '/chat/:id/messages', (req) => ({ status: 201, body: { success: true, data: req.json } }));
 *   backend.once('GET', '/users/me', { networkError: true });      // first call only, then the route above it
 *   const gate = deferred();
 *   backend.on('GET', '/items', { headersAfter: gate.promise, body: ... });  // held until gate.resolve()
 *   backend.on('POST', '/auth/login', { headersAfter: 25_000 });   // ms, honours jest fake timers
 *   await backend.idle();                                          // every request answered and read
 *   backend.requestsTo('GET', '/chat/:id/messages')[0].params.id;
 *
 * Requests that match no route get 404 `{ success: false, error: 'Not found' }` and are listed in
 * `unmatched`. An aborted signal rejects with an "AbortError", also while a delay is running.
 * Multipart bodies are recorded part by part; to see the file part's name and type, replace the
 * platform's file adapter in the test file:
 *
 *   jest.mock('@/platform/formFile', () => require('@/test/fakeBackend').fakeFormFile);
 */
import { API_ROOT } from '@/backend/config';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A wait: milliseconds (a timer, so fake timers apply) or a promise to wait for. */
export type Delay = number | Promise<unknown>;

export interface FakeReply {
  /** HTTP status; 200 when not given. */
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as is instead of `body` (for bodies that are not JSON). */
  text?: string;
  headers?: Record<string, string>;
  /** `fetch` rejects as a network failure does (TypeError), after `headersAfter`. */
  networkError?: boolean | string;
  /** Delay before `fetch` resolves with status and headers. */
  headersAfter?: Delay;
  /** Delay before the body can be read, counted from the call of `json()` / `text()`. */
  bodyAfter?: Delay;
}

export type RouteHandler = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export interface FormPart {
  name: string;
  /** A text part's value. */
  value?: string;
  /** A file part. */
  file?: { name: string; type: string; size: number };
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path below the API root, without the query. */
  path: string;
  query: Record<string, string>;
  /** Values of the ":name" segments of the matched route. */
  params: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed body of a JSON request. */
  json?: unknown;
  /** The text of any string body. */
  text?: string;
  form?: FormPart[];
  /** The route pattern it matched, e.g. "GET /chat/:id/messages"; undefined when none. */
  route?: string;
}

interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  keys: string[];
  handler: RouteHandler;
  once: boolean;
  used: boolean;
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** An envelope reply: `ok(data)` is `{ status: 200, body: { success: true, data } }`. */
export const ok = (data: unknown, extra: Omit<FakeReply, 'body'> = {}): FakeReply => ({
  ...extra,
  body: { success: true, data },
});

export const fail = (error: string, status = 400, extra: Omit<FakeReply, 'body'> = {}): FakeReply => ({
  ...extra,
  status,
  body: { success: false, error },
});

function compile(pattern: string): { regex: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        keys.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}/?$`), keys };
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function wait(delay: Delay | undefined, signal?: AbortSignal | null): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  if (delay === undefined || delay === 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      if (timer !== undefined) clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    if (typeof delay === 'number') timer = setTimeout(done, delay);
    else
      delay.then(done, (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
  });
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (typeof (headers as Headers).forEach === 'function' && !Array.isArray(headers)) {
    (headers as Headers).forEach((value, key) => (out[key.toLowerCase()] = value));
    return out;
  }
  const entries = Array.isArray(headers) ? headers : Object.entries(headers as Record<string, string>);
  for (const [key, value] of entries) out[String(key).toLowerCase()] = String(value);
  return out;
}

function formParts(form: FormData): FormPart[] {
  const parts: FormPart[] = [];
  form.forEach((value, name) => {
    if (typeof value === 'string') parts.push({ name, value });
    else {
      const file = value as File;
      parts.push({ name, file: { name: file.name, type: file.type, size: file.size } });
    }
  });
  return parts;
}

export interface FakeBackend {
  /** Adds a route; a later route for the same method and pattern takes precedence. */
  on(method: Method, pattern: string, handler: RouteHandler): FakeBackend;
  /** A route used for one request only; then the earlier routes apply again. */
  once(method: Method, pattern: string, handler: RouteHandler): FakeBackend;
  /** Drops every route and every recorded request. */
  reset(): void;
  readonly requests: RecordedRequest[];
  readonly unmatched: RecordedRequest[];
  requestsTo(method: Method, pattern: string): RecordedRequest[];
  /** Requests sent but not yet answered, or whose body has not yet been read out. */
  readonly inFlight: number;
  /** Resolves once no request is in flight (delays must be able to run out). */
  idle(): Promise<void>;
  /** The fake `fetch` itself, for code that takes one as a parameter. */
  fetch: typeof fetch;
  /** Puts the previous global `fetch` back. */
  restore(): void;
}

/** Creates the fake and makes it the global `fetch` until `restore()`. */
export function installFakeBackend(options: { root?: string } = {}): FakeBackend {
  const root = options.root ?? API_ROOT;
  const rootPath = new URL(root).pathname.replace(/\/+$/, '');
  let routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const unmatched: RecordedRequest[] = [];
  const pending = new Set<Promise<unknown>>();

  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    const drop = () => pending.delete(p);
    p.then(drop, drop);
    return p;
  };

  const add = (method: Method, pattern: string, handler: RouteHandler, once: boolean) => {
    const { regex, keys } = compile(pattern);
    routes.push({ method, pattern, regex, keys, handler, once, used: false });
  };

  const match = (method: string, path: string) => {
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i] as Route;
      if (route.method !== method || (route.once && route.used)) continue;
      const m = route.regex.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((key, k) => (params[key] = decodeURIComponent(m[k + 1] as string)));
      return { route, params };
    }
    return null;
  };

  const fakeFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url =
      typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    const parsed = new URL(url);
    let path = parsed.pathname;
    if (path.startsWith(rootPath)) path = path.slice(rootPath.length) || '/';
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = headerRecord(init.headers);
    const request: RecordedRequest = {
      method,
      url,
      path,
      query: Object.fromEntries(parsed.searchParams.entries()),
      params: {},
      headers,
    };
    const body = init.body;
    if (typeof body === 'string') {
      request.text = body;
      if ((headers['content-type'] ?? '').includes('json')) {
        try {
          request.json = JSON.parse(body);
        } catch {
          // recorded as text only
        }
      }
    } else if (body instanceof FormData) {
      request.form = formParts(body);
    }
    requests.push(request);

    const found = match(method, path);
    let reply: FakeReply;
    if (!found) {
      unmatched.push(request);
      reply = { status: 404, body: { success: false, error: 'Not found' } };
    } else {
      found.route.used = true;
      request.params = found.params;
      request.route = `${found.route.method} ${found.route.pattern}`;
      const h = found.route.handler;
      reply = typeof h === 'function' ? await h(request) : h;
    }

    const signal = init.signal;
    await wait(reply.headersAfter, signal);
    if (reply.networkError) {
      throw new TypeError(
        typeof reply.networkError === 'string' ? reply.networkError : 'Network request failed',
      );
    }
    const status = reply.status ?? 200;
    const raw = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    const responseHeaders: Record<string, string> = {
      ...(reply.text === undefined ? { 'content-type': 'application/json' } : {}),
      ...(reply.headers ?? {}),
    };
    let consumed = false;
    const readText = () => {
      if (consumed) return Promise.reject(new TypeError('Body is unusable: body has already been read'));
      consumed = true;
      return track(wait(reply.bodyAfter, signal).then(() => raw));
    };
    const response = {
      status,
      ok: status >= 200 && status < 300,
      statusText: '',
      url,
      redirected: false,
      type: 'basic',
      headers: new Headers(responseHeaders),
      get bodyUsed() {
        return consumed;
      },
      text: readText,
      json: async () => JSON.parse(await readText()),
    };
    return response as unknown as Response;
  };

  const tracked = ((input: RequestInfo | URL, init?: RequestInit) =>
    track(fakeFetch(input, init))) as typeof fetch;
  const previous = globalThis.fetch;
  globalThis.fetch = tracked;

  const backend: FakeBackend = {
    on(method, pattern, handler) {
      add(method, pattern, handler, false);
      return backend;
    },
    once(method, pattern, handler) {
      add(method, pattern, handler, true);
      return backend;
    },
    reset() {
      routes = [];
      requests.length = 0;
      unmatched.length = 0;
    },
    requests,
    unmatched,
    requestsTo(method, pattern) {
      const { regex } = compile(pattern);
      return requests.filter((r) => r.method === method && regex.test(r.path));
    },
    get inFlight() {
      return pending.size;
    },
    async idle() {
      // Continuations of answered requests run on later microtasks: let them, then look again.
      for (let round = 0; round < 100; round++) {
        if (pending.size) await Promise.allSettled([...pending]);
        for (let i = 0; i < 10; i++) await Promise.resolve();
        if (!pending.size) return;
      }
    },
    fetch: tracked,
    restore() {
      globalThis.fetch = previous;
    },
  };
  return backend;
}

/**
 * A stand-in for `@/platform/formFile` in tests: the file part is a Blob named and typed as the
 * app asks, so the fake backend records its name and content type.
 */
export const fakeFormFile = {
  appendFile: async (form: FormData, field: string, file: { uri: string; name: string; type: string }) => {
    form.append(field, new Blob([file.uri], { type: file.type }), file.name);
  },
};

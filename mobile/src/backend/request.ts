import { appendFile, type LocalFile } from '@/platform/formFile';

import { API_ROOT } from './config';

/** Every answer of the service: `{ success, data }`, or `{ success: false, error }`. */
export interface Envelope<T = unknown> {
  success?: boolean;
  data?: T;
  error?: string;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Sent as "Bearer {token}" when set. */
  token?: string | null;
  /** A JSON body; sets "Content-Type: application/json". */
  json?: unknown;
  /** A multipart body; its boundary header is left to the platform. */
  form?: FormData;
  signal?: AbortSignal;
  /** Further headers, e.g. Idempotency-Key or If-Match. */
  headers?: Record<string, string>;
}

export type ResponseListener = (response: Response, options: RequestOptions) => void;
const listeners = new Set<ResponseListener>();

/** Runs for every answer the service gives (any status); the outbox and the session use it. */
export function onApiResponse(listener: ResponseListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Without a signal of the caller's, a request gives up waiting for its answer after this long. */
export const REQUEST_TIME_LIMIT_MS = 30000;
export const UPLOAD_REQUEST_TIME_LIMIT_MS = 60000;

/**
 * Sends a request below the API root. Resolves as soon as the status and headers arrive, so a
 * caller can stop a time limit before reading the body.
 */
export function apiFetch(path: string, options: RequestOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...options.headers };
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = options.form;
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // Every request has a time limit: a service that never answers must not hold a screen or a sync.
  let signal = options.signal;
  let limit: ReturnType<typeof setTimeout> | undefined;
  if (!signal) {
    const controller = new AbortController();
    limit = setTimeout(
      () => controller.abort(),
      options.form ? UPLOAD_REQUEST_TIME_LIMIT_MS : REQUEST_TIME_LIMIT_MS,
    );
    signal = controller.signal;
  }
  return fetch(API_ROOT + path, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    signal,
  }).then(
    (response) => {
      clearTimeout(limit);
      for (const listener of listeners) {
        try {
          listener(response, options);
        } catch {
          // A listener's fault is not the request's.
        }
      }
      return response;
    },
    (error: unknown) => {
      clearTimeout(limit);
      throw error;
    },
  );
}

/** Reads the envelope of a response; throws when the body is not a JSON object. */
export async function readEnvelope<T>(response: Response): Promise<Envelope<T>> {
  const parsed: unknown = await response.json();
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('استجابة غير صالحة من الخادم');
  }
  return parsed as Envelope<T>;
}

export interface ApiResult<T> {
  status: number;
  ok: boolean;
  body: Envelope<T>;
}

/** One call: request, then its envelope. Network and parse failures reject. */
export async function apiRequest<T>(path: string, options: RequestOptions = {}): Promise<ApiResult<T>> {
  const response = await apiFetch(path, options);
  const body = await readEnvelope<T>(response);
  return { status: response.status, ok: response.ok, body };
}

/** Builds a multipart body of text parts and an optional file part. */
export async function buildForm(
  fields: [string, string][],
  file?: { field: string } & LocalFile,
): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (file) await appendFile(form, file.field, file);
  return form;
}

/** A request cancelled by an AbortController. */
export function isAbort(error: unknown): boolean {
  return (
    !!error &&
    typeof error === 'object' &&
    'name' in error &&
    (error as { name?: string }).name === 'AbortError'
  );
}

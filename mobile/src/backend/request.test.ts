/*
 * Exercises the request layer against a mocked fetch: what is sent, how answers and failures come
 * back, and when a request is cancelled. A single mock is installed as global.fetch before each
 * test, and the tests read its recorded calls to see the address, headers and body that went out.
 */
import { API_ROOT } from './config';
import { apiFetch, apiRequest, buildForm, isAbort, onApiResponse, REQUEST_TIME_LIMIT_MS } from './request';

const fetchMock = jest.fn();
beforeEach(() => {
  // Drops recorded calls and queued answers, so that sent(), which reads call 0, sees the current
  // test's first request.
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

/**
 * A string goes out as it is, which lets a test send a body that is not valid JSON; anything else
 * is serialized.
 */
const reply = (body: unknown, status = 200) =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

function sent() {
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  return { url, init, headers: init.headers as Record<string, string> };
}

describe('requests to the service', () => {
  it('sends JSON with its content type and the bearer token', async () => {
    fetchMock.mockReturnValue(reply({ success: true, data: { id: 1 } }));
    const r = await apiRequest('/users/me', { method: 'PUT', token: 'abc', json: { name: 'هند' } });
    const { url, init, headers } = sent();
    expect(url).toBe(API_ROOT + '/users/me');
    expect(init.method).toBe('PUT');
    expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc' });
    expect(init.body).toBe('{"name":"هند"}');
    expect(r).toEqual({ status: 200, ok: true, body: { success: true, data: { id: 1 } } });
  });

  it('leaves the multipart content type to the platform and sends no bearer without a token', async () => {
    fetchMock.mockReturnValue(reply({ success: true }));
    const form = await buildForm([['title', 'دراجة']]);
    await apiFetch('/items', { form });
    const { init, headers } = sent();
    expect(init.method).toBe('POST');
    // A Content-Type set by hand would lack the boundary that the platform generates for the form.
    expect(headers).toEqual({});
    expect(init.body).toBe(form);
  });

  // An error status alone does not reject: the 409 resolves with its envelope. The 502 rejects
  // because HTML fails to parse, and '[1,2]' rejects despite status 200 because an envelope may
  // not be an array.
  it('reports a refusal with its envelope, and a body that is not JSON as a failure', async () => {
    fetchMock.mockReturnValueOnce(reply({ success: false, error: 'رقم الجوال مسجل مسبقاً' }, 409));
    await expect(apiRequest('/auth/register', { json: {} })).resolves.toEqual({
      status: 409,
      ok: false,
      body: { success: false, error: 'رقم الجوال مسجل مسبقاً' },
    });
    fetchMock.mockReturnValueOnce(reply('<html>bad gateway</html>', 502));
    await expect(apiRequest('/items')).rejects.toThrow();
    fetchMock.mockReturnValueOnce(reply('[1,2]'));
    await expect(apiRequest('/items')).rejects.toThrow();
  });

  it('passes the abort signal on, and recognises a cancellation', async () => {
    const controller = new AbortController();
    // This fetch settles only when its signal aborts, so the test would hang if the caller's
    // signal were not passed on.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_ok, fail) =>
          init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const pending = apiFetch('/auth/login', { json: {}, signal: controller.signal });
    controller.abort();
    const error = await pending.catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
    expect(isAbort(new Error('network'))).toBe(false);
  });
});

describe('time limit and listeners', () => {
  it('gives up a request without its own signal after the time limit', async () => {
    // Fake timers must be in place before apiFetch runs, or its time limit would be set on the
    // real clock and the advance would not fire it.
    jest.useFakeTimers();
    try {
      fetchMock.mockImplementation(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      );
      // The catch is attached before the clock moves, so the rejection already has a handler when
      // the abort fires.
      const pending = apiFetch('/items').catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
      expect(isAbort(await pending)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('tells the listeners of every answer, with the options it was sent with', async () => {
    fetchMock.mockReturnValue(reply({ success: false }, 401));
    const heard: [number, string | null | undefined][] = [];
    const off = onApiResponse((r, o) => heard.push([r.status, o.token]));
    await apiFetch('/users/me', { token: 'old' });
    off();
    // Sent after off(), so the single entry in heard proves that the listener was removed. The
    // first call shows that a 401 reaches listeners too.
    await apiFetch('/users/me', { token: 'old' });
    expect(heard).toEqual([[401, 'old']]);
  });
});

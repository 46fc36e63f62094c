/*
 * Drives the browser transport with fake fetch functions and fake timers, and checks that answers,
 * time-outs and failed requests all come out as resolved values. In the time-out cases the
 * transport's own timer aborts the signal, the stalled fetch rejects because of it, and the
 * transport turns that rejection into status 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../core/logger';
import { createWebHttp, type FetchFunction } from './http';

const logger = createLogger({ log: () => undefined, error: () => undefined });

// A fetch that answers only when told to, and fails as the browser does when aborted.
function stalledFetch(): FetchFunction {
  // Without an abort this promise never settles, so the tests using it depend on the transport
  // passing its signal on.
  return (_url, init) =>
    new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
}

describe('web http', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('posts the body and headers and answers with status, text and body', async () => {
    const fetchFn = vi.fn<FetchFunction>(async () => new Response('{"result":true}', { status: 200, statusText: 'OK' }));
    const http = createWebHttp(logger, fetchFn);
    const answer = await http.post('https://h/RESTActions/login', 'a=1&', { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, 15000);
    expect(answer).toEqual({ status: 200, statusText: 'OK', body: '{"result":true}' });
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe('https://h/RESTActions/login');
    // A partial match: the signal and cache options are left unchecked.
    expect(init).toMatchObject({ method: 'POST', body: 'a=1&', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } });
  });

  it('answers status 0 "timeout" when nothing came back in time', async () => {
    const http = createWebHttp(logger, stalledFetch());
    let answer: unknown;
    void http.post('https://h/x', '', {}, 15000).then((a) => (answer = a));
    // At 14999 ms nothing may have settled; one more reaches the limit of 15000. The async variant
    // also lets promise callbacks run, without which answer would not be set yet.
    await vi.advanceTimersByTimeAsync(14999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 0, statusText: 'timeout', body: '' });
  });

  it('times out a body that stalls after the headers', async () => {
    // The headers arrive at once and text() hangs on the same signal, so this passes only if the
    // timer keeps running until the body is read.
    const fetchFn: FetchFunction = async (_url, init) =>
      ({ status: 200, statusText: 'OK', text: () => stalledFetch()('', init) }) as unknown as Response;
    const http = createWebHttp(logger, fetchFn);
    const answer = http.post('https://h/x', '', {}, 25000);
    await vi.advanceTimersByTimeAsync(25000);
    await expect(answer).resolves.toEqual({ status: 0, statusText: 'timeout', body: '' });
  });

  it('answers status 0 "no connection" when the request fails, and keeps no timer', async () => {
    const http = createWebHttp(logger, async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(http.post('https://h/x', 'password=secret&', {}, 15000)).resolves.toEqual({ status: 0, statusText: 'no connection', body: '' });
    // The 15000 ms timer would still be counted here if a failure did not clear it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands a server error on as an answer', async () => {
    const http = createWebHttp(logger, async () => new Response('oops', { status: 500, statusText: 'Internal Server Error' }));
    await expect(http.post('https://h/x', '', {}, 15000)).resolves.toEqual({ status: 500, statusText: 'Internal Server Error', body: 'oops' });
  });
});

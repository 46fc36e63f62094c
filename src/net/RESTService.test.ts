import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../core/logger';
import type { LoadingOverlay } from '../core/ui';
import type { HttpClient, HttpResponse } from '../platform/types';
import { createRESTService } from './RESTService';
import type { AnswerRecord, ErrorRecord, FieldRecord } from '../core/wire';

/** The platform HTTP client as it behaves: it never rejects, and a time-out is an answer of status 0. */
class FakeHttp implements HttpClient {
  readonly calls: Array<{
    url: string;
    body: string;
    headers: Record<string, string>;
    timeoutMs: number;
    answer(response: HttpResponse): void;
  }> = [];

  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ status: 0, statusText: 'timeout', body: '' }), timeoutMs);
      this.calls.push({
        url,
        body,
        headers,
        timeoutMs,
        answer(response) {
          clearTimeout(timer);
          resolve(response);
        },
      });
    });
  }

  last() {
    return this.calls[this.calls.length - 1];
  }
}

function fakeOverlay() {
  const overlay = { shows: 0, hides: 0, show: () => overlay.shows++, hide: () => overlay.hides++ };
  return overlay satisfies LoadingOverlay;
}

const ok = (body: string): HttpResponse => ({ status: 200, statusText: 'OK', body });
const REMOTE_URL = 'https://game.example/index.php/RESTActions/';

function setUp() {
  const http = new FakeHttp();
  const overlay = fakeOverlay();
  const lines: string[] = [];
  const logger = createLogger({ log: (line) => lines.push(line), error: (line) => lines.push(line) });
  const answers: Array<[string, AnswerRecord]> = [];
  const errors: ErrorRecord[] = [];
  const rest = createRESTService({
    http,
    overlay,
    analyzer: (service, answer) => answers.push([service, answer]),
    errorHandler: (record) => errors.push(record),
    config: { REMOTE_URL, HTTP_TIMEOUT: 15000, SECOND_HTTP_TIMEOUT: 25000 },
    logger,
  });
  return { http, overlay, lines, answers, errors, rest };
}

describe('RESTService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts the form body to REMOTE_URL + name and hands a 2xx answer to the router', async () => {
    const { http, overlay, answers, errors, rest } = setUp();
    rest('getHomeData', [['sessionToken', 't 1&2']]);
    expect(overlay.shows).toBe(1);
    expect(http.calls).toHaveLength(1);
    expect(http.last()).toMatchObject({
      url: REMOTE_URL + 'getHomeData',
      body: 'sessionToken=t+1%262&',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      timeoutMs: 15000,
    });
    http.last().answer({ status: 204, statusText: 'No Content', body: '{"result":true,"x":1}' });
    await vi.runAllTimersAsync();
    expect(answers).toEqual([['getHomeData', { result: true, x: 1 }]]);
    expect(errors).toEqual([]);
    // Hiding is the router's business.
    expect(overlay.hides).toBe(0);
  });

  it('retries a timed-out first try once, 1000 ms after its 15000 ms ran out, with 25000 ms and the same body', async () => {
    const { http, overlay, lines, answers, errors, rest } = setUp();
    rest('joinTable', [['sessionToken', 'secret-token'], ['players', 4]]);
    await vi.advanceTimersByTimeAsync(15000);
    expect(lines).toEqual(['RE-CALLINGjoinTable']);
    await vi.advanceTimersByTimeAsync(999);
    expect(http.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(2);
    expect(http.last().timeoutMs).toBe(25000);
    expect(http.last().body).toBe(http.calls[0].body);
    expect(lines).toEqual(['RE-CALLINGjoinTable']);
    expect(overlay.shows).toBe(2);

    http.last().answer(ok('{"result":true}'));
    await vi.runAllTimersAsync();
    expect(answers).toEqual([['joinTable', { result: true }]]);
    expect(errors).toEqual([]);
  });

  it('reports a network error with the retry status after two failed tries, and tries no third time', async () => {
    const { http, answers, errors, rest } = setUp();
    rest('getHomeData', [['sessionToken', 'x']]);
    http.last().answer({ status: 500, statusText: 'Internal Server Error', body: '{"result":true}' });
    await vi.advanceTimersByTimeAsync(999);
    expect(http.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    http.last().answer({ status: 503, statusText: 'Service Unavailable', body: '' });
    await vi.runAllTimersAsync();
    expect(http.calls).toHaveLength(2);
    expect(answers).toEqual([]);
    expect(errors).toEqual([{ errorcode: 1, status: 503, statusText: 'Service Unavailable' }]);
  });

  it('gives up after 15000 + 1000 + 25000 ms when no answer ever comes', async () => {
    const { http, errors, rest } = setUp();
    rest('getHomeData', []);
    await vi.advanceTimersByTimeAsync(40999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(2);
    expect(errors).toEqual([{ errorcode: 1, status: 0, statusText: 'timeout' }]);
  });

  it.each([['not json'], ['[1,2]'], ['42'], ['null'], ['"text"'], ['']])(
    'hands a 2xx body %j that is no JSON object on as an answer without result, without retry',
    async (body) => {
      const { http, answers, errors, rest } = setUp();
      rest('getHomeData', []);
      http.last().answer(ok(body));
      await vi.runAllTimersAsync();
      expect(http.calls).toHaveLength(1);
      expect(answers).toEqual([['getHomeData', {}]]);
      expect(errors).toEqual([]);
    },
  );

  it('shows no overlay on either try when loader is false', async () => {
    const { http, overlay, answers, rest } = setUp();
    rest('userCheckedNotifications', [['notificationId', 3]], false);
    http.last().answer({ status: 0, statusText: 'no connection', body: '' });
    await vi.advanceTimersByTimeAsync(1000);
    http.last().answer(ok('{"result":true}'));
    await vi.runAllTimersAsync();
    expect(http.calls).toHaveLength(2);
    expect(overlay.shows).toBe(0);
    expect(answers).toHaveLength(1);
  });

  it('sends a body text as it stands', async () => {
    const { http, rest } = setUp();
    rest('login', 'already=encoded%26&');
    expect(http.last().body).toBe('already=encoded%26&');
  });

  it('treats a rejecting HTTP client as a try without answer', async () => {
    const errors: ErrorRecord[] = [];
    const broken = createRESTService({
      http: { post: () => Promise.reject(new Error('boom')) },
      overlay: fakeOverlay(),
      analyzer: () => {},
      errorHandler: (record) => errors.push(record),
      config: { REMOTE_URL, HTTP_TIMEOUT: 15000, SECOND_HTTP_TIMEOUT: 25000 },
      logger: createLogger({ log: () => {}, error: () => {} }),
    });
    broken('getHomeData', []);
    await vi.runAllTimersAsync();
    expect(errors).toEqual([{ errorcode: 1, status: 0, statusText: 'no connection' }]);
  });

  describe('a call repeated while the first is unanswered (a double tap)', () => {
    it('is dropped, without overlay, until the first is answered; then it posts again', async () => {
      const { http, overlay, lines, answers, rest } = setUp();
      rest('joinTable', [['sessionToken', 'tok'], ['players', 2]]);
      rest('joinTable', [['sessionToken', 'tok'], ['players', 2]]);
      expect(http.calls).toHaveLength(1);
      expect(overlay.shows).toBe(1);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('joinTable');
      expect(lines[0]).not.toContain('tok');

      http.last().answer(ok('{"result":true}'));
      await vi.runAllTimersAsync();
      expect(answers).toHaveLength(1);
      rest('joinTable', [['sessionToken', 'tok'], ['players', 2]]);
      expect(http.calls).toHaveLength(2);
    });

    it('is dropped through the retry too, and posts again once the call has given up', async () => {
      const { http, errors, rest } = setUp();
      const leave = () => rest('leaveTable', [['tableId', 7]]);
      leave();
      await vi.advanceTimersByTimeAsync(16000);
      expect(http.calls).toHaveLength(2);
      leave();
      expect(http.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(25000);
      expect(errors).toHaveLength(1);
      leave();
      expect(http.calls).toHaveLength(3);
      expect(http.last().timeoutMs).toBe(15000);
    });

    it.each([
      ['another body', 'joinTable', [['players', 4]]],
      ['another operation', 'leaveTable', [['players', 2]]],
      ['a body text that differs', 'joinTable', 'players=3&'],
    ] as Array<[string, string, FieldRecord | string]>)('goes on as usual with %s', (_case, service, data) => {
      const { http, overlay, rest } = setUp();
      rest('joinTable', [['players', 2]]);
      rest(service, data);
      expect(http.calls.map((c) => c.url.slice(REMOTE_URL.length))).toEqual(['joinTable', service]);
      expect(overlay.shows).toBe(2);
    });

    it('runs a refresh asked for again during the first once more after it, and only once', async () => {
      const { http, answers, rest } = setUp();
      rest('getHomeData', [['sessionToken', 'tok']]);
      rest('getHomeData', [['sessionToken', 'tok']]);
      rest('getHomeData', [['sessionToken', 'tok']]);
      expect(http.calls).toHaveLength(1);
      http.last().answer(ok('{"result":true,"n":1}'));
      await vi.advanceTimersByTimeAsync(0);
      expect(http.calls).toHaveLength(2);
      http.last().answer(ok('{"result":true,"n":2}'));
      await vi.advanceTimersByTimeAsync(0);
      expect(http.calls).toHaveLength(2);
      expect(answers.map(([, a]) => a.n)).toEqual([1, 2]);
    });

    it('is not in the way of the router posting the same call from its answer', async () => {
      const http = new FakeHttp();
      let rest: ReturnType<typeof createRESTService> | null = null;
      let answered = 0;
      rest = createRESTService({
        http,
        overlay: fakeOverlay(),
        analyzer: (service) => {
          answered += 1;
          if (answered === 1) rest!(service, []);
        },
        errorHandler: () => {},
        config: { REMOTE_URL, HTTP_TIMEOUT: 15000, SECOND_HTTP_TIMEOUT: 25000 },
        logger: createLogger({ log: () => {}, error: () => {} }),
      });
      rest('getHomeData', []);
      http.last().answer(ok('{"result":true}'));
      await vi.advanceTimersByTimeAsync(0);
      expect(answered).toBe(1);
      expect(http.calls).toHaveLength(2);
    });
  });
});

// The request channel's transport in the browser: fetch with a time-out of its own. It never
// rejects, so the channel sees every outcome as an answer and decides about the retry itself.
import type { Logger } from '../../core/logger';
import type { HttpClient, HttpResponse } from '../types';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export function createWebHttp(logger: Logger, fetchFn: FetchFunction = (input, init) => fetch(input, init)): HttpClient {
  async function post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetchFn(url, { method: 'POST', body, headers, signal: controller.signal, cache: 'no-store' });
      // The time-out covers the body too: an answer that stalls half-way is no answer.
      const text = await response.text();
      return { status: response.status, statusText: response.statusText, body: text };
    } catch (err) {
      if (timedOut) return { status: 0, statusText: 'timeout', body: '' };
      // Only the error's kind: its message may quote the URL, never the body, but keep it short.
      logger.debug(`POST failed without an answer: ${err instanceof Error ? err.name : 'unknown'}`);
      return { status: 0, statusText: 'no connection', body: '' };
    } finally {
      clearTimeout(timer);
    }
  }

  return { post };
}

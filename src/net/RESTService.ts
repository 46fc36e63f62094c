import type { Configuration } from '../core/config';
import type { Logger } from '../core/logger';
import type { LoadingOverlay } from '../core/ui';
import type { HttpClient, HttpResponse } from '../platform/types';
import { ErrorCodes } from '../../protocol/errorCodes';
import type { ErrorHandler } from './errorHandler';
import { formBody } from './formBody';
import { isRecord, type AnswerRecord, type FieldRecord } from '../core/wire';

/**
 * Posts one operation. `data` is the field record, or a body text sent as it stands (the retry's);
 * `loader` false keeps the overlay away; `retry` is the channel's own: false on the second try.
 */
export type RESTService = (service: string, data: FieldRecord | string, loader?: boolean, retry?: boolean) => void;

export interface RESTServiceDeps {
  http: HttpClient;
  overlay: LoadingOverlay;
  /** `background`: the operation was posted without the overlay (`loader` false); `asked`: its form. */
  analyzer: (service: string, answer: AnswerRecord, background: boolean, asked: string) => void;
  errorHandler: ErrorHandler;
  config: Pick<Configuration, 'REMOTE_URL' | 'HTTP_TIMEOUT' | 'SECOND_HTTP_TIMEOUT'>;
  logger: Logger;
}

const HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
};

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The pause before the retry: a failure that comes at once (no network, a server restarting) is
 * seldom gone at once, and a retry on its heels would only double the load on a struggling server.
 */
export const RETRY_WAIT_MS = 1000;

/** Reads that refresh a screen: asked for again during one, they run once more after it. */
const REFRESHES = new Set(['getHomeData']);

export function createRESTService(deps: RESTServiceDeps): RESTService {
  const { http, overlay, analyzer, errorHandler, config, logger } = deps;

  /** An answer that is not a JSON object has no `result`: the router reports it as unexpected. */
  function readAnswer(service: string, body: string): AnswerRecord {
    try {
      const parsed: unknown = JSON.parse(body);
      if (isRecord(parsed)) return parsed as AnswerRecord;
    } catch {
      // falls through to the empty answer
    }
    logger.debug(`${service}: the answer is not a JSON object`);
    return {};
  }

  async function post(url: string, body: string, timeoutMs: number): Promise<HttpResponse> {
    try {
      return await http.post(url, body, { ...HEADERS }, timeoutMs);
    } catch (error) {
      // The client promises never to reject; should it, the try still counts as one without an answer.
      logger.error('HTTP client failed', error);
      return { status: 0, statusText: 'no connection', body: '' };
    }
  }

  // The operations posted and not yet answered (or given up), by name and body. The loading
  // overlay comes up only after a tick, so a second tap on the same button would post the same
  // operation again: a join, a leave, a login twice.
  const inFlight = new Set<string>();
  // A refresh asked for again while one is on its way may follow a change the first answer
  // predates (a table changed meanwhile): it is posted once more when the first is done.
  const refreshAgain = new Set<string>();

  function send(service: string, body: string, showOverlay: boolean, firstTry: boolean, key: string): void {
    if (showOverlay) overlay.show();
    const timeoutMs = firstTry ? config.HTTP_TIMEOUT : config.SECOND_HTTP_TIMEOUT;

    void post(config.REMOTE_URL + service, body, timeoutMs).then((response) => {
      if (isSuccess(response.status)) {
        // Done before the router runs: an answer may well post the same operation again.
        inFlight.delete(key);
        analyzer(service, readAnswer(service, response.body), !showOverlay, body);
        // Unless the router already posted it again itself.
        if (refreshAgain.delete(key) && !inFlight.has(key)) {
          inFlight.add(key);
          send(service, body, showOverlay, true, key);
        }
      } else if (firstTry) {
        logger.debug('RE-CALLING' + service);
        setTimeout(() => send(service, body, showOverlay, false, key), RETRY_WAIT_MS);
      } else {
        inFlight.delete(key);
        refreshAgain.delete(key);
        const failure = { errorcode: ErrorCodes.NETWORK_ERROR, status: response.status, statusText: response.statusText };
        // A screen's own read goes to the router like its answer would: the router knows whether
        // the screen that asked is still shown, and says nothing of a read it no longer waits for.
        if (showOverlay) errorHandler(failure);
        else analyzer(service, failure, true, body);
      }
    });
  }

  function RESTService(service: string, data: FieldRecord | string, loader?: boolean, retry?: boolean): void {
    // The retry is handed the first try's text, so values read from the store are not read again.
    const body = typeof data === 'string' ? data : formBody(data);
    const showOverlay = loader !== false;
    // A call in the background and the same call with the overlay are answered apart: the one a
    // screen posts for itself does not swallow the one the user asked for.
    const key = `${service}\n${body}\n${showOverlay ? 'shown' : 'background'}`;
    if (inFlight.has(key)) {
      if (REFRESHES.has(service)) refreshAgain.add(key);
      logger.debug(`${service}: the same call is still waiting for its answer, this one is dropped`);
      return;
    }
    inFlight.add(key);
    send(service, body, showOverlay, retry !== false, key);
  }

  return RESTService;
}

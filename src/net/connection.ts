import type { EventBus } from '../core/eventBus';
import type { Logger } from '../core/logger';
import type { LoadingOverlay } from '../core/ui';
import type { ClosableConnection } from '../core/connectionHolder';
import type { PlatformSocket, SocketHandlers, WebSocketFactory } from '../platform/types';
import { isJsonObject } from './pushes';

/** Receives every pushed message, the `msg` of a frame. */
export interface Dispatcher {
  receivedMessage(message: unknown): void;
}

export interface ConnectionDeps {
  sockets: WebSocketFactory;
  logger: Logger;
  /** Text of the overlay shown while the link stays lost (the label "reconnecting"). */
  reconnectingText: string;
  /** Source of the reconnection jitter, a number in [0, 1); Math.random unless a test fixes it. */
  random?: () => number;
}

export interface OutgoingMessage {
  type: string;
  payload: string;
  message: string;
}

export type ConnectionState = 'opening' | 'open' | 'waiting' | 'closed';

export const KEEP_ALIVE_MS = 10000;
/** The wait before the first reconnection of a lost link. */
export const RECONNECT_DELAY_MS = 2000;
/** No wait between two reconnections grows beyond this. */
export const RECONNECT_CAP_MS = 30000;
/** A link lost this long without opening again shows the reconnecting overlay. */
export const LOST_NOTICE_MS = 3000;
export const NORMAL_CLOSURE = 1000;
/** The code with which the client closes a socket that it judged dead. */
export const DEAD_SOCKET_CLOSURE = 4000;

/**
 * The wait before reconnection number `attempt` + 1 of a lost link: 2000 ms the first time, then
 * doubling up to the cap, each drawn at random in the upper half of its step so that the phones
 * that lost the same server do not all come back in step. Never below the first wait.
 */
export function reconnectDelay(attempt: number, random: () => number): number {
  if (attempt <= 0) return RECONNECT_DELAY_MS;
  const step = Math.min(RECONNECT_CAP_MS, RECONNECT_DELAY_MS * 2 ** attempt);
  return Math.max(RECONNECT_DELAY_MS, Math.round(step / 2 + (random() * step) / 2));
}

/**
 * One real-time link to the game server. It associates every socket it opens with the session
 * token, pings it, and reopens it after every abnormal close, without end, until the client closes
 * it or the server closes it normally; the waits between reconnections grow, with jitter, up to a
 * cap, and start again from the first after every open. Its timers and sockets are its own:
 * several connections may be alive at once and never act on each other's socket.
 */
export class Connection implements ClosableConnection {
  readonly url: string;
  readonly #tableService: Dispatcher;
  readonly #sessionToken: string;
  readonly #overlay: LoadingOverlay;
  readonly #bus: EventBus;
  readonly #deps: ConnectionDeps;

  #socket: PlatformSocket | null = null;
  /** Bumped at every new socket, so the notices of a socket that is no longer ours change nothing. */
  #generation = 0;
  #state: ConnectionState = 'opening';
  #attempt = 0;
  #reconnecting = false;
  #closeRequested = false;
  /** True from the moment the link is judged dead until a socket opens again. */
  #lost = false;
  /** True once the user has been shown that the link is lost, until a socket opens. */
  #noticeShown = false;
  #keepAlive: ReturnType<typeof setInterval> | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    url: string,
    tableService: Dispatcher,
    sessionToken: string,
    overlay: LoadingOverlay,
    bus: EventBus,
    deps: ConnectionDeps,
  ) {
    this.url = url;
    this.#tableService = tableService;
    this.#sessionToken = sessionToken;
    this.#overlay = overlay;
    this.#bus = bus;
    this.#deps = deps;
    // The token travels in every association; make sure no debug line can ever show it.
    deps.logger.addSecret(sessionToken);
    this.#openSocket();
  }

  get state(): ConnectionState {
    return this.#state;
  }

  /** Reconnections started since a socket of this connection last opened. */
  get attempt(): number {
    return this.#attempt;
  }

  get reconnecting(): boolean {
    return this.#reconnecting;
  }

  /** Client-requested close: normal closure, no reconnection, a waiting reconnection is dropped. */
  close(): void {
    if (this.#closeRequested) return;
    this.#closeRequested = true;
    const previous = this.#state;
    this.#state = 'closed';
    this.#stopKeepAlive();
    this.#cancelReconnection();
    this.#cancelNotice();
    // While waiting the socket is already closed; only a live or opening one needs closing.
    if (previous === 'open' || previous === 'opening') this.#socket?.close(NORMAL_CLOSURE);
    this.#deps.logger.debug('ws: closed by the client');
  }

  /** Sends one message in the outgoing frame; dropped when the socket is not open. */
  sendMsg(msg: OutgoingMessage): void {
    const socket = this.#socket;
    if (this.#state !== 'open' || !socket || !socket.isOpen) return;
    // Built member by member: the server reads the frame with its keys in this order.
    const frame = { action: 'message', msg: { type: msg.type, payload: msg.payload, message: msg.message } };
    socket.send(JSON.stringify(frame));
  }

  #openSocket(): void {
    const generation = ++this.#generation;
    this.#state = 'opening';
    this.#socket = this.#deps.sockets.open(this.url, this.#setupConnectionEvents(generation));
  }

  /** The reactions that every socket of this connection gets. */
  #setupConnectionEvents(generation: number): SocketHandlers {
    const current = () => generation === this.#generation && !this.#closeRequested;
    return {
      onOpen: () => {
        if (current() && this.#state === 'opening') this.#onOpen();
      },
      onMessage: (text) => {
        if (current() && this.#state === 'open') this.#onFrame(text);
      },
      onClose: (code) => {
        if (generation !== this.#generation) return;
        if (this.#state === 'opening' || this.#state === 'open') this.#onClose(code);
      },
    };
  }

  #onOpen(): void {
    this.#state = 'open';
    this.#overlay.hide();
    const wasReconnecting = this.#reconnecting;
    this.#reconnecting = false;
    this.#attempt = 0;
    this.#lost = false;
    this.#noticeShown = false;
    this.#cancelNotice();
    this.#deps.logger.debug(`ws: open ${this.url}`);
    // Associate and start pinging before anyone hears of the reconnection: the server closes a
    // socket that does not associate, so a listener that throws, or one that reloads its data
    // over this link, must find it already in working order.
    this.sendMsg({ type: 'ASSOCIATE', payload: this.#sessionToken, message: '' });
    this.#startKeepAlive();
    if (wasReconnecting) this.#bus.emit('ws-reconnection');
  }

  #onFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.#deps.logger.debug('ws: dropped a frame that is not JSON');
      return;
    }
    if (!isJsonObject(frame) || !isJsonObject(frame.msg)) {
      this.#deps.logger.debug('ws: dropped a frame without a message');
      return;
    }
    this.#tableService.receivedMessage(frame.msg);
  }

  #onClose(code: number): void {
    this.#stopKeepAlive();
    if (code === NORMAL_CLOSURE) {
      this.#state = 'closed';
      this.#cancelNotice();
      this.#deps.logger.debug('ws: closed by the server');
      return;
    }
    this.#deps.logger.debug(`ws: lost (code ${code}), attempt ${this.#attempt}`);
    this.#state = 'waiting';
    if (!this.#lost) this.#judgeLost();
    // An answer of the request channel hides the shared overlay; while the link stays lost, each
    // failed reconnection brings the notice back.
    else if (this.#noticeShown) this.#overlay.show(this.#deps.reconnectingText);
    if (this.#closeRequested || this.#state !== 'waiting') return; // a listener of 'ws-lost' closed it
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (this.#closeRequested) return;
      this.#reconnecting = true;
      this.#attempt += 1;
      this.#openSocket();
    }, reconnectDelay(this.#attempt, this.#deps.random ?? Math.random));
  }

  /** The link is gone: told once, and shown to the user unless it is back within a few seconds. */
  #judgeLost(): void {
    this.#lost = true;
    this.#noticeTimer = setTimeout(() => {
      this.#noticeTimer = null;
      if (this.#closeRequested || !this.#lost) return;
      this.#noticeShown = true;
      this.#overlay.show(this.#deps.reconnectingText);
    }, LOST_NOTICE_MS);
    this.#bus.emit('ws-lost');
  }

  #startKeepAlive(): void {
    this.#stopKeepAlive();
    this.#keepAlive = setInterval(() => {
      if (this.#socket?.isOpen) {
        this.sendMsg({ type: 'PING', payload: '', message: '' });
        return;
      }
      // The platform no longer counts the socket open, yet no close came (a web view that was
      // asleep, a network that went away): the ping cannot go, so the link is dead.
      this.#deps.logger.debug('ws: the keep-alive found the socket dead');
      // Its own close notice, should one still come, is no longer ours.
      this.#generation += 1;
      this.#socket?.close(DEAD_SOCKET_CLOSURE);
      this.#onClose(DEAD_SOCKET_CLOSURE);
    }, KEEP_ALIVE_MS);
  }

  #stopKeepAlive(): void {
    if (this.#keepAlive !== null) clearInterval(this.#keepAlive);
    this.#keepAlive = null;
  }

  #cancelNotice(): void {
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = null;
  }

  #cancelReconnection(): void {
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }
}

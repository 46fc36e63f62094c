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
}

export interface OutgoingMessage {
  type: string;
  payload: string;
  message: string;
}

export type ConnectionState = 'opening' | 'open' | 'waiting' | 'closed';

export const KEEP_ALIVE_MS = 10000;
export const RECONNECT_DELAY_MS = 2000;
export const NORMAL_CLOSURE = 1000;
/** The failed reconnection in a row at which the user is told the signal is weak. */
export const OVERLAY_AT_ATTEMPT = 10;

/**
 * One real-time link to the game server. It associates every socket it opens with the session
 * token, pings it, and reopens it after every abnormal close, without end, until the client closes
 * it or the server closes it normally. Its timers and sockets are its own: several connections may
 * be alive at once and never act on each other's socket.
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
  #keepAlive: ReturnType<typeof setInterval> | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;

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
      this.#deps.logger.debug('ws: closed by the server');
      return;
    }
    this.#deps.logger.debug(`ws: lost (code ${code}), attempt ${this.#attempt}`);
    if (this.#attempt === OVERLAY_AT_ATTEMPT) this.#overlay.show(this.#deps.reconnectingText);
    this.#state = 'waiting';
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (this.#closeRequested) return;
      this.#reconnecting = true;
      this.#attempt += 1;
      this.#openSocket();
    }, RECONNECT_DELAY_MS);
  }

  #startKeepAlive(): void {
    this.#stopKeepAlive();
    this.#keepAlive = setInterval(() => {
      this.sendMsg({ type: 'PING', payload: '', message: '' });
    }, KEEP_ALIVE_MS);
  }

  #stopKeepAlive(): void {
    if (this.#keepAlive !== null) clearInterval(this.#keepAlive);
    this.#keepAlive = null;
  }

  #cancelReconnection(): void {
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }
}

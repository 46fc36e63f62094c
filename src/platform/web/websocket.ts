// The real-time channel's socket in the browser.
import type { Logger } from '../../core/logger';
import type { PlatformSocket, SocketHandlers, WebSocketFactory } from '../types';

/** The close code of a socket that ended without a closing handshake (also: never opened). */
const ABNORMAL_CLOSURE = 1006;

// Browsers accept only these codes from a script; anything else would throw instead of closing.
function closableByScript(code: number): boolean {
  return code === 1000 || (code >= 3000 && code <= 4999);
}

export function createWebSockets(logger: Logger): WebSocketFactory {
  function open(url: string, handlers: SocketHandlers): PlatformSocket {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (err) {
      // A URL the browser refuses outright: report it as a socket that could not open, later,
      // as the browser would, so that the caller has finished setting up when it hears of it.
      logger.error('WebSocket could not be created', err);
      setTimeout(() => handlers.onClose(ABNORMAL_CLOSURE), 0);
      return { isOpen: false, send: () => undefined, close: () => undefined };
    }

    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') handlers.onMessage(event.data);
    };
    // The close event follows every error, with the code that the caller needs.
    socket.onclose = (event: CloseEvent) => handlers.onClose(event.code);

    return {
      get isOpen() {
        return socket.readyState === WebSocket.OPEN;
      },
      send(text) {
        if (socket.readyState !== WebSocket.OPEN) {
          logger.debug('WebSocket not open: frame dropped');
          return;
        }
        socket.send(text);
      },
      close(code) {
        if (closableByScript(code)) socket.close(code);
        else socket.close();
      },
    };
  }

  return { open };
}

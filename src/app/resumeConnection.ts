import type { EventBus } from '../core/eventBus';
import type { ClosableConnection, ConnectionHolder } from '../core/connectionHolder';

/** No session: never stored, cleared by the log-out action (""), or ended by the server ("null"). */
function hasSession(token: string | undefined): token is string {
  return token !== undefined && token !== '' && token !== 'null';
}

/** On resume, a stored session gets a fresh real-time connection (pause closed the old one). */
export function installResumeConnection<C extends ClosableConnection>(deps: {
  bus: EventBus;
  storage: { get(key: string): string | undefined };
  connections: ConnectionHolder<C>;
  makeConnection(sessionToken: string): C;
}): () => void {
  return deps.bus.on('application-resuming', () => {
    const token = deps.storage.get('sessionToken');
    if (!hasSession(token)) return;
    // The holder closes whatever connection was still current: one socket at a time.
    deps.connections.replace(deps.makeConnection(token));
  });
}

/** The fixed configuration of the client. Settings come from the build (VITE_*) or the page's origin. */
export interface Configuration {
  REMOTE_URL: string;
  WEBSOCKET_SERVER_IP: string;
  HTTP_TIMEOUT: number;
  SECOND_HTTP_TIMEOUT: number;
  GAME_OVER_DELAY: number;
  GCM_SENDER_ID: string;
  FACEBOOK_APP_LINK: string;
  FACEBOOK_APP_PICTURE: string;
  DISTRIBUTE_CARDS_SOUND: string;
  USER_DECLARED_SOUND: string;
  USER_TURN_SOUND: string;
  USER_WON_SOUND: string;
  USER_LOST_SOUND: string;
  USER_ROUND_WON_SOUND: string;
  USER_ROUND_LOST_SOUND: string;
  NOTIFICATION_ARRIVED_SOUND: string;
}

export interface BuildSettings {
  VITE_REMOTE_URL?: string;
  VITE_WEBSOCKET_SERVER_IP?: string;
  VITE_GCM_SENDER_ID?: string;
  VITE_FACEBOOK_APP_LINK?: string;
  VITE_FACEBOOK_APP_PICTURE?: string;
}

function isLocalHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.localhost');
}

/** Refuses plain http:/ws: endpoints other than localhost in a production build. */
export function checkSecureEndpoint(url: string, production: boolean): string {
  const parsed = new URL(url);
  const plain = parsed.protocol === 'http:' || parsed.protocol === 'ws:';
  if (production && plain && !isLocalHost(parsed.hostname)) {
    throw new Error(`Refusing insecure endpoint ${parsed.origin}: use https:/wss:`);
  }
  return url;
}

export function createConfiguration(
  settings: BuildSettings,
  location: { origin: string; host: string; protocol: string },
  production: boolean,
): Configuration {
  const wsScheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const remote = settings.VITE_REMOTE_URL || `${location.origin}/index.php/RESTActions/`;
  const socket = settings.VITE_WEBSOCKET_SERVER_IP || `${wsScheme}//${location.host}/wss/`;
  return {
    REMOTE_URL: checkSecureEndpoint(remote, production),
    WEBSOCKET_SERVER_IP: checkSecureEndpoint(socket, production),
    HTTP_TIMEOUT: 15000,
    SECOND_HTTP_TIMEOUT: 25000,
    GAME_OVER_DELAY: 5000,
    GCM_SENDER_ID: settings.VITE_GCM_SENDER_ID ?? '',
    FACEBOOK_APP_LINK: settings.VITE_FACEBOOK_APP_LINK ?? `${location.origin}/`,
    FACEBOOK_APP_PICTURE: settings.VITE_FACEBOOK_APP_PICTURE ?? `${location.origin}/img/logo.svg`,
    DISTRIBUTE_CARDS_SOUND: 'assets/sounds/distributing-cards.mp3',
    USER_DECLARED_SOUND: 'assets/sounds/user-declared.mp3',
    USER_TURN_SOUND: 'assets/sounds/user-turn.mp3',
    USER_WON_SOUND: 'assets/sounds/user-won.mp3',
    USER_LOST_SOUND: 'assets/sounds/user-lost.mp3',
    USER_ROUND_WON_SOUND: 'assets/sounds/winner.mp3',
    USER_ROUND_LOST_SOUND: 'assets/sounds/boo.mp3',
    NOTIFICATION_ARRIVED_SOUND: 'assets/sounds/notification.mp3',
  };
}

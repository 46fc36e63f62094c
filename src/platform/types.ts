// One interface per platform service. The web implementations live in ./web, the phone ones
// (Capacitor plugins) will live in ./native. Nothing outside src/platform knows where it runs.

export type PlatformName = 'android' | 'ios' | 'web';

/** An HTTP answer. A try that got no HTTP answer at all has status 0 and a text saying why. */
export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
}

export interface HttpClient {
  /** Never rejects: failures come back as a response with status 0 ("timeout", "no connection"). */
  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Also called when the socket could not be opened at all (abnormal code, e.g. 1006). */
  onClose(code: number): void;
}

export interface PlatformSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  close(code: number): void;
}

export interface WebSocketFactory {
  open(url: string, handlers: SocketHandlers): PlatformSocket;
}

/** Persistent, synchronous key-value map of texts (localStorage on the web). */
export interface KeyValueMap {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement with bound parameters; resolves with the rows it returned. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** False when the database lives in memory for this run only. */
  readonly persistent?: boolean;
}

export interface SqlDriver {
  open(fileName: string): Promise<SqlDatabase>;
  /** Whether a database of that name may exist, found without loading the database engine. */
  exists?(fileName: string): Promise<boolean>;
  /** Starts loading the database engine without opening anything, so that an open soon after is quick. */
  warmUp?(): void;
}

export interface SoundPlayer {
  play(): void;
}

export interface SoundDriver {
  /** Creates a player for a file path; loading and playing errors are logged, never thrown. */
  create(path: string): SoundPlayer;
}

export type OrientationMode = 'portrait' | 'landscape';

export interface OrientationLock {
  /** Does nothing where the platform refuses or has no lock. */
  lock(mode: OrientationMode): Promise<void>;
}

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface AppLifecycle {
  onReady(cb: () => void): void;
  onPause(cb: () => void): void;
  onResume(cb: () => void): void;
  exitApp(): void;
}

export interface BackButton {
  /** Registers a handler at a priority (higher runs first, as Ionic's). Returns an unregister function. */
  register(priority: number, handler: () => void): () => void;
}

export interface DeepLinks {
  /** Calls cb with every URL that opens the app, the launch URL included. */
  onOpenURL(cb: (url: string) => void): void;
}

export interface PushOptions {
  android: { senderID: string };
  ios: { alert: string; badge: string; sound: string };
  windows: Record<string, never>;
  /** Where the browser's push subscription takes the server's public key from. */
  web: { publicKeyUrl: string };
}

/** The screen that a tapped notice opens: the notification panel, or a table that has started. */
export type NoticeTarget = { open: 'notifications' } | { open: 'table'; tableId: number | string };

export interface PushHandlers {
  onRegistration(registrationId: string): void;
  onNotification(payload: unknown): void;
  onError(message: string): void;
  /** The user tapped a notice, which asks for its screen (before or after the registration). */
  onNoticeOpened(target: NoticeTarget): void;
}

export interface PushService {
  register(options: PushOptions, handlers: PushHandlers): void;
}

/** The platform's store for secrets; holds the remembered password only. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface FacebookSdk {
  /** Resolves with the access token, or null when the login failed or was cancelled. */
  login(permissions: readonly string[]): Promise<string | null>;
  appInvite(link: string, pictureUrl: string): Promise<void>;
}

export interface Camera {
  /** Resolves with base64 JPEG text, or null when cancelled. */
  getPicture(source: 'camera' | 'gallery'): Promise<string | null>;
}

export interface DatePicker {
  pick(mode: 'date' | 'time', value: Date): Promise<Date | null>;
}

export interface DeviceChrome {
  /** Keyboard: focusing a field does not scroll the page; iOS accessory bar stays shown. */
  configureKeyboard(): void;
  hideStatusBar(): void;
  /** Width and height of the device screen, for the table layout. */
  screenSize(): { width: number; height: number };
}

export interface Platform {
  name: PlatformName;
  http: HttpClient;
  sockets: WebSocketFactory;
  kv: KeyValueMap;
  sql: SqlDriver;
  sound: SoundDriver;
  orientation: OrientationLock;
  keepAwake: KeepAwake;
  lifecycle: AppLifecycle;
  backButton: BackButton;
  deepLinks: DeepLinks;
  push: PushService;
  credentials: CredentialStore;
  facebook: FacebookSdk;
  camera: Camera;
  datePicker: DatePicker;
  chrome: DeviceChrome;
}

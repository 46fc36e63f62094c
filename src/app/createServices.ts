// The composition root: builds every service once, with its dependencies passed in.
import type { Configuration } from './config';
import { createConnectionHolder } from './connectionHolder';
import { installResumeConnection } from './resumeConnection';
import { createEventBus } from './eventBus';
import type { Logger } from './logger';
import { createNavigator } from './navigator';
import type { Services } from './services';
import type { LoadingOverlay, Popups, Toaster } from './ui';
import type { Platform } from '../platform/types';
import { createStorage } from '../state/storage';
import { createShareData } from '../state/shareData';
import { createUserConf } from '../state/userConf';
import { lang } from '../state/lang';
import { createErrorHandler } from '../net/errorHandler';
import { createRESTService } from '../net/RESTService';
import { createRESTAnalyzer } from '../net/RESTAnalyzer';
import { createRequests } from '../net/requests';
import { Connection } from '../net/connection';
import { createTableService } from '../net/tableService';
import { createNotificationList } from '../social/notificationList';
import { createPokerMedia } from '../device/pokerMedia';
import { createOrientation } from '../device/orientation';
import { createKeepAwake } from '../device/keepAwake';

export interface ScreenFramework {
  overlay: LoadingOverlay & { isShown(): boolean };
  toaster: Toaster;
  popups: Popups;
  /** The rotation backdrop: the marker "empty" on the page's root element. */
  backdrop: { show(): void; hide(): void };
}

export function createServices(
  platform: Platform,
  config: Configuration,
  logger: Logger,
  ui: ScreenFramework,
): Services {
  const bus = createEventBus();
  const navigator = createNavigator();
  const storage = createStorage({ kv: platform.kv, sql: platform.sql, logger });
  const shareData = createShareData();
  const userConf = createUserConf(storage);
  const notifications = createNotificationList();
  const connections = createConnectionHolder<Connection>();
  const pokerMedia = createPokerMedia({ sound: platform.sound, userConf, platformName: platform.name, config, logger });
  const tableService = createTableService({ bus, media: pokerMedia, notifications, logger });
  const errorHandler = createErrorHandler({ overlay: ui.overlay, navigator, shareData, bus, toaster: ui.toaster });

  const makeConnection = (sessionToken: string) =>
    new Connection(config.WEBSOCKET_SERVER_IP, tableService, sessionToken, ui.overlay, bus, {
      sockets: platform.sockets,
      logger,
      reconnectingText: lang['reconnecting'],
    });

  const analyzer = createRESTAnalyzer({
    overlay: ui.overlay,
    errorHandler,
    storage,
    shareData,
    navigator,
    bus,
    connections,
    makeConnection,
    notifications,
    logger,
  });
  const rest = createRESTService({
    http: platform.http,
    overlay: ui.overlay,
    analyzer: analyzer.RESTAnalyzer,
    errorHandler,
    config,
    logger,
  });
  const requests = createRequests({ rest, storage, platformName: platform.name, errorHandler });
  installResumeConnection({ bus, storage, connections, makeConnection });

  return {
    config,
    logger,
    platform,
    bus,
    navigator,
    storage,
    shareData,
    userConf,
    overlay: ui.overlay,
    toaster: ui.toaster,
    popups: ui.popups,
    popupSlot: { current: null },
    errorHandler,
    rest,
    requests,
    connections,
    tableService,
    notifications,
    pokerMedia,
    orientation: createOrientation({ storage, lock: platform.orientation, backdrop: ui.backdrop }),
    keepAwake: createKeepAwake(platform.keepAwake),
    backdrop: ui.backdrop,
    goBack: () => navigator.back(),
  };
}

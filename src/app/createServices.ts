// The composition root: builds every service once, with its dependencies passed in.
import type { Configuration } from '../core/config';
import { createConnectionHolder } from '../core/connectionHolder';
import { installResumeConnection } from './resumeConnection';
import { createEventBus } from '../core/eventBus';
import type { Logger } from '../core/logger';
import { createNavigator } from '../core/navigator';
import type { Services } from '../ui/services';
import type { LoadingOverlay, Popups, Toaster } from '../core/ui';
import type { Platform } from '../platform/types';
import { createStorage, type MirroredStorage } from '../state/storage';
import { createShareData } from '../state/shareData';
import { createUserConf } from '../state/userConf';
import { lang } from '../state/lang';
import { createErrorHandler } from '../net/errorHandler';
import { createRESTService } from '../net/RESTService';
import { createRESTAnalyzer } from '../net/RESTAnalyzer';
import { createRequests } from '../net/requests';
import { Connection } from '../net/connection';
import { createTableService } from '../net/tableService';
import { createNotificationList } from '../state/notificationList';
import { createPokerMedia } from '../device/pokerMedia';
import { createOrientation } from '../device/orientation';
import { createKeepAwake } from '../device/keepAwake';

export interface ScreenFramework {
  overlay: LoadingOverlay & { isShown(): boolean };
  toaster: Toaster;
  popups: Popups;
  /** The rotation cover: the marker "empty" on the page's root element. */
  pokerBackdropShow(): void;
  pokerBackdropHide(): void;
}

export function createServices(
  platform: Platform,
  config: Configuration,
  logger: Logger,
  ui: ScreenFramework,
  /** Built beforehand when the start-up wants the store at work before everything else. */
  storage: MirroredStorage = createStorage({ kv: platform.kv, sql: platform.sql, logger }),
): Services {
  const bus = createEventBus((event, error) => logger.error(`listener of "${event}" failed`, error));
  const navigator = createNavigator();
  const shareData = createShareData();
  const userConf = createUserConf(storage);
  const notifications = createNotificationList();
  const wsConn = createConnectionHolder<Connection>();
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
    connections: wsConn,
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
  installResumeConnection({ bus, storage, connections: wsConn, makeConnection });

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
    wsConn,
    tableService,
    notifications,
    pokerMedia,
    orientation: createOrientation({ storage, lock: platform.orientation, backdrop: { show: ui.pokerBackdropShow, hide: ui.pokerBackdropHide } }),
    keepAwake: createKeepAwake(platform.keepAwake),
    pokerBackdropShow: ui.pokerBackdropShow,
    pokerBackdropHide: ui.pokerBackdropHide,
    goBack: () => navigator.back(),
  };
}

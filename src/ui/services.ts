import { inject, type InjectionKey } from 'vue';
import type { Configuration } from '../core/config';
import type { EventBus } from '../core/eventBus';
import type { Logger } from '../core/logger';
import type { Navigator } from '../core/navigator';
import type { LoadingOverlay, OpenPopup, Popups, Toaster } from '../core/ui';
import type { ConnectionHolder } from '../core/connectionHolder';
import type { Platform } from '../platform/types';
import type { Storage } from '../state/storage';
import type { ShareData } from '../state/shareData';
import type { createUserConf } from '../state/userConf';
import type { ErrorHandler } from '../net/errorHandler';
import type { RESTService } from '../net/RESTService';
import type { createRequests } from '../net/requests';
import type { Connection } from '../net/connection';
import type { TableService } from '../net/tableService';
import type { NotificationList } from '../state/notificationList';
import type { createPokerMedia } from '../device/pokerMedia';
import type { createOrientation } from '../device/orientation';
import type { createKeepAwake } from '../device/keepAwake';

/** Everything the screens may use, built once by the composition root and provided to the tree. */
export interface Services {
  config: Configuration;
  logger: Logger;
  platform: Platform;
  bus: EventBus;
  navigator: Navigator;
  storage: Storage;
  shareData: ShareData;
  userConf: ReturnType<typeof createUserConf>;
  overlay: LoadingOverlay & { isShown(): boolean };
  toaster: Toaster;
  popups: Popups;
  /** The game-over popup the resume handler closes. */
  popupSlot: { current: OpenPopup | null };
  errorHandler: ErrorHandler;
  rest: RESTService;
  requests: ReturnType<typeof createRequests>;
  /** The one current real-time connection. */
  wsConn: ConnectionHolder<Connection>;
  tableService: TableService;
  notifications: NotificationList;
  pokerMedia: ReturnType<typeof createPokerMedia>;
  orientation: ReturnType<typeof createOrientation>;
  keepAwake: ReturnType<typeof createKeepAwake>;
  /** The rotation cover shown while the orientation changes. */
  pokerBackdropShow(): void;
  pokerBackdropHide(): void;
  goBack(): void;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('useServices() outside the app root');
  return services;
}

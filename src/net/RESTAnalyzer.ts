import * as v from 'valibot';
import type { ClosableConnection, ConnectionHolder } from '../core/connectionHolder';
import type { EventBus } from '../core/eventBus';
import type { Logger } from '../core/logger';
import type { Navigator } from '../core/navigator';
import type { LoadingOverlay } from '../core/ui';
import type { NotificationList } from '../state/notificationList';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import { AnswerSchemas, type AnswerOf, type Operation } from '../../protocol/answers';
import { readWith } from '../../protocol/schema';
import { reportLeftOutOnce } from './leftOut';
import { ErrorCodes } from '../../protocol/errorCodes';
import type { ErrorHandler } from './errorHandler';
import { isRecord, sameId, type AnswerRecord, type WireId } from '../core/wire';

export type AnswerHandler = (answer: AnswerRecord) => void;

export interface RESTAnalyzerDeps<C extends ClosableConnection> {
  overlay: LoadingOverlay;
  errorHandler: ErrorHandler;
  storage: Pick<Storage, 'get' | 'put'>;
  shareData: ShareData;
  navigator: Pick<Navigator, 'go' | 'current'>;
  bus: EventBus;
  connections: ConnectionHolder<C>;
  makeConnection: (sessionToken: string) => C;
  notifications: Pick<NotificationList, 'removeNotification'>;
  logger: Logger;
}

export interface RESTAnalyzerService {
  /**
   * `background`: posted without the overlay, as a screen's own read of what it shows; `asked`:
   * the form the operation was posted with.
   */
  RESTAnalyzer(service: string, answer: AnswerRecord, background?: boolean, asked?: string): void;
  /** The fixed handler table, by operation name. */
  readonly serverResponse: Readonly<Record<string, AnswerHandler>>;
}

/** What the table screen posts for itself, without the overlay: its read, and the moves. */
const TABLE_OWN: ReadonlySet<string> = new Set(['getTableSituation', 'userAction']);

/** The table a table's own call was posted for: its `tableId`, or its move's. */
function tableAsked(asked: string | undefined): unknown {
  if (asked === undefined) return undefined;
  const fields = new URLSearchParams(asked);
  const direct = fields.get('tableId');
  if (direct !== null) return direct;
  const message = fields.get('message');
  if (message === null) return undefined;
  try {
    const move: unknown = JSON.parse(message);
    return isRecord(move) && (typeof move.tableId === 'number' || typeof move.tableId === 'string') ? move.tableId : undefined;
  } catch {
    return undefined;
  }
}

/** `result` counts as false when absent, false, null, 0 or the empty text. */
export function succeeded(answer: AnswerRecord): boolean {
  return Boolean(answer.result);
}

export function createRESTAnalyzer<C extends ClosableConnection>(deps: RESTAnalyzerDeps<C>): RESTAnalyzerService {
  const { overlay, errorHandler, storage, shareData, navigator, bus, connections, makeConnection, notifications, logger } =
    deps;

  /**
   * A handler for answers of the given shape. An answer that lacks what the handler reads is
   * reported as unexpected instead of half applied; the log names the field, never its value.
   */
  function expecting<O extends Operation>(service: O, handle: (answer: AnswerOf<O>) => void): AnswerHandler {
    const schema = AnswerSchemas[service] as v.GenericSchema<unknown, AnswerOf<O>>;
    return (answer) => {
      const reading = readWith(schema, answer);
      if (!reading.ok) {
        logger.error(`Malformed answer of ${service}: ${reading.field}`);
        errorHandler({ errorcode: ErrorCodes.UNEXPECTED_ERROR });
        return;
      }
      noteLeftOut(service, reading.leftOut);
      handle(reading.value);
    };
  }

  // Never what the entries held: only the operation and the lists.
  const noteLeftOut = reportLeftOutOnce((service, fields) =>
    logger.error(`Left out entries of ${service} that do not fit: ${fields.join(', ')}`),
  );

  function applyLogin(answer: AnswerOf<'login'>): void {
    // Known as a secret before anything could print it.
    logger.addSecret(answer.session_token);
    storage.put('sessionToken', answer.session_token);
    storage.put('first-declaration', answer.first_declaration);
    storage.put('declarations', JSON.stringify(answer.declarations));
    storage.put('declarations-parsed', JSON.stringify(answer.declarations_parsed));
    storage.put('VIP', answer.home_data.isVIP);
    storage.put('platinum_table_types', JSON.stringify(answer.platinum_table_types));
    storage.put('invitation_token', answer.invitation_token);
    // Before home opens: pushes then find the home screen's notification list in place. The old
    // connection, if any, is left as it is.
    connections.replace(makeConnection(storage.get('sessionToken') ?? answer.session_token));
    storage.put('table_types', JSON.stringify(answer.home_data.table_types));
    shareData.set(answer.home_data, 'homeData');
    navigator.go('home');
  }

  function applySocialLogin(answer: AnswerOf<'signUp'>): void {
    applyLogin(answer);
    storage.put('username', answer.home_data.username.toLowerCase());
  }

  function applyLogout(): void {
    connections.closeCurrent();
    storage.put('sessionToken', null);
    navigator.go('login');
  }

  function removeAnswered(service: 'acceptFriendship' | 'rejectFriendship' | 'acceptTableInvitation' | 'rejectTableInvitation'): AnswerHandler {
    return expecting(service, (answer) => notifications.removeNotification(answer.notificationId));
  }

  const serverResponse: Readonly<Record<string, AnswerHandler>> = {
    login: expecting('login', applyLogin),
    loginSocial: expecting('loginSocial', applySocialLogin),
    signUp: expecting('signUp', applySocialLogin),
    forgotPassword: () => navigator.go('login', { message: 'password-mail-sent' }),
    logout: applyLogout,
    deleteUser: applyLogout,
    getHomeData: expecting('getHomeData', (answer) => {
      storage.put('table_types', JSON.stringify(answer.table_types));
      shareData.set(answer, 'homeData');
      bus.emit('gotHomeData', answer);
    }),
    getPlayerTableTypes: expecting('getPlayerTableTypes', (answer) => {
      shareData.set(answer.tableTypes, 'table_types');
      navigator.go('tableTypeSelection');
    }),
    joinTable: expecting('joinTable', (answer) => {
      if (answer.status === 'OPEN' && answer.table) {
        shareData.set(answer.table, 'tableStatus');
        navigator.go('table');
      } else if (answer.status === 'WAIT') {
        shareData.set(true, 'refreshHomeData');
        navigator.go('home');
      }
    }),
    getTableSituation: expecting('getTableSituation', (answer) => {
      shareData.set(answer.table, 'tableStatus');
      navigator.go('table', {}, { rebuild: true });
    }),
    leaveTable: () => {
      shareData.set(true, 'refreshHomeData');
      navigator.go('home', {}, { rebuild: true });
    },
    getTableInfo: expecting('getTableInfo', (answer) => {
      shareData.set(answer, 'tableInfo');
      navigator.go('table-info');
    }),
    getPlatinumTableInfo: expecting('getPlatinumTableInfo', (answer) => {
      shareData.set(answer.table, 'tableInfo');
      shareData.set(answer.friends, 'friends');
      shareData.set(answer.pending_invitations, 'pending');
      navigator.go('editTable', {}, { rebuild: true });
    }),
    createTable: expecting('createTable', (answer) => {
      shareData.set(answer.table, 'tableInfo');
      shareData.set(answer.friends, 'friends');
      // A new table has no invitations, whatever an earlier table left on the board.
      shareData.set([], 'pending');
      navigator.go('editTable', {}, { rebuild: true });
    }),
    deletePlatinumTable: () => {
      shareData.set(true, 'refreshHomeData');
      navigator.go('home');
    },
    searchUser: expecting('searchUser', (answer) => bus.emit('searchUsers', answer.users)),
    searchPlayer: expecting('searchPlayer', (answer) => bus.emit('searchPlayers', answer.users)),
    getFriendships: expecting('getFriendships', (answer) => {
      shareData.set(answer.friends, 'friends');
      shareData.set(answer.friends_requests, 'friends_requests');
      navigator.go('friends');
    }),
    acceptFriendship: removeAnswered('acceptFriendship'),
    rejectFriendship: removeAnswered('rejectFriendship'),
    acceptTableInvitation: removeAnswered('acceptTableInvitation'),
    rejectTableInvitation: removeAnswered('rejectTableInvitation'),
    getClassifications: expecting('getClassifications', (answer) => {
      shareData.set(answer.classification, 'classification');
      navigator.go('classifications');
    }),
    getCmsPages: expecting('getCmsPages', (answer) => {
      shareData.set(answer.pages, 'cmsPages');
      navigator.go('contentindex');
    }),
    getUserProfile: expecting('getUserProfile', (answer) => {
      shareData.set(answer.userdata, 'userdata');
      navigator.go('profile');
    }),
    saveUserProfile: () => bus.emit('saveProfileSuccess'),
    setUserImage: expecting('setUserImage', (answer) => bus.emit('changedImage', answer.avatar)),
    AccountSettings: expecting('AccountSettings', (answer) => {
      shareData.set(answer.settings, 'AccountSettings');
      navigator.go('settings');
    }),
    getPlayerInfo: expecting('getPlayerInfo', (answer) => bus.emit('gotPlayerInfo', answer)),
    getTableDeclarationsHistorical: expecting('getTableDeclarationsHistorical', (answer) => {
      shareData.set(answer.declarations, 'declarationsHistorical');
      bus.emit('gotHistorical', answer.declarations);
    }),
    userAction: () => logger.debug('userAction accepted'),
  };

  /**
   * Whether the table screen is shown, and for the table of the answer when it names one; a
   * refusal names none, and then belongs to the table the call was posted for, when its form
   * says, or else to the table shown.
   */
  function tableShown(answer: AnswerRecord, asked: string | undefined): boolean {
    if (navigator.current.value?.name !== 'table') return false;
    const table: unknown = answer.table;
    const id = isRecord(table) ? table.id : tableAsked(asked);
    if (id === undefined) return true;
    const shown: unknown = shareData.get('tableStatus');
    return isRecord(shown) && sameId(shown.id as WireId, id as WireId);
  }

  function RESTAnalyzer(service: string, answer: AnswerRecord, background = false, asked?: string): void {
    overlay.hide();
    // The table's own read of itself, and a move made there: answered after the user left that
    // table (home, another table, the table closed), they open nothing and write nothing another
    // screen would read.
    if (background && TABLE_OWN.has(service) && !tableShown(answer, asked)) {
      logger.debug(`${service}: answered after its table was left, nothing to show`);
      return;
    }
    if (!succeeded(answer)) {
      errorHandler(answer);
      return;
    }
    // Own entries only: an operation called "toString" has no handler.
    if (Object.hasOwn(serverResponse, service)) serverResponse[service](answer);
  }

  return { RESTAnalyzer, serverResponse };
}

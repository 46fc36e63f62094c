// The request builders: each composes its operation's fields in the order the server reads them
// and posts them. The session token is read from the store each time a builder runs, never kept.
import type { PlatformName } from '../platform/types';
import type { Storage } from '../state/storage';
import { ErrorCodes } from '../../protocol/errorCodes';
import type { ErrorHandler } from './errorHandler';
import type { RESTService } from './RESTService';
import type { FieldRecord, FieldValue, WireId } from '../core/wire';

export interface RequestsDeps {
  rest: RESTService;
  storage: Pick<Storage, 'get'>;
  platformName: PlatformName;
  errorHandler: ErrorHandler;
}

/** A table type as the table choice offers it, or just its number of players. */
export type TableTypeChoice = number | string | { players: FieldValue };

/** The birthday as the sign-up form holds it: a date, or nothing chosen yet. */
export type BirthdayInput = Date | '' | null | undefined;

export const MIN_PASSWORD_LENGTH = 5;
const NO_NOTIFICATION_ID = 'no-notification-id';

function isValidDate(value: BirthdayInput): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** Characters as the user typed them, not UTF-16 units. */
function characterCount(text: string): number {
  return [...text].length;
}

export function createRequests({ rest, storage, platformName, errorHandler }: RequestsDeps) {
  const token = (): FieldValue => storage.get('sessionToken');
  const withToken = (service: string): void => rest(service, [['sessionToken', token()]]);
  const fail = (errorcode: number): void => errorHandler({ errorcode });

  /** Answers of the notification panel and the join-request popup. */
  const answerNotification = (service: string) => (notificationId: WireId) =>
    rest(service, [
      ['sessionToken', token()],
      ['notificationId', notificationId],
    ]);

  /** The record as the login screen builds it: username, password, notificationId, deviceType. */
  function loginSrv(record: FieldRecord): void {
    rest('login', record);
  }

  function loginTokenSrv(): void {
    withToken('login');
  }

  function loginSocialSrv(accessToken: string, socialNetwork: string): void {
    if (!accessToken) {
      fail(ErrorCodes.FACEBOOK_ACCOUNT_NOT_FOUND);
      return;
    }
    // Unlike the other logins, a missing registration id goes as the store has it ("null").
    rest('loginSocial', [
      ['access_token', accessToken],
      ['social_network', socialNetwork],
      ['invited_by_token', storage.get('invited_by_token')],
      ['notification_id', storage.get('registration_id')],
      ['device_type', platformName],
    ]);
  }

  /** Checks in a fixed order; only the first failure is reported, and then nothing is sent. */
  function signUpSrv(
    username: string,
    password1: string,
    password2: string,
    email: string,
    birthday: BirthdayInput,
    gender: string,
  ): void {
    if (!username) return fail(ErrorCodes.MANDATORY_USERNAME);
    if (!password1 || characterCount(password1) < MIN_PASSWORD_LENGTH) return fail(ErrorCodes.UNSAFE_PASSWORD);
    if (password2 !== password1) return fail(ErrorCodes.PASSWORDS_DONT_MATCH);
    if (!isValidDate(birthday)) return fail(ErrorCodes.INVALID_AGE);
    if (!email) return fail(ErrorCodes.MANDATORY_EMAIL);
    rest('signUp', [
      ['username', username],
      ['password1', password1],
      ['password2', password2],
      ['email', email],
      ['notificationId', storage.get('registration_id') ?? NO_NOTIFICATION_ID],
      // "ios" on every platform for a sign-up, unlike the logins, which send the platform's name.
      ['deviceType', 'ios'],
      ['gender', gender],
      // Seconds, not rounded: a fraction of a second stays in the number.
      ['birthday', birthday.getTime() / 1000],
      ['invited_by_token', storage.get('invited_by_token')],
    ]);
  }

  function forgotPasswordSrv(account: string | null | undefined): void {
    if (!account) {
      fail(ErrorCodes.INVALID_ACCOUNT);
      return;
    }
    rest('forgotPassword', [['account', account]]);
  }

  function joinTableSrv(tableType: TableTypeChoice): void {
    const players = typeof tableType === 'object' ? tableType.players : tableType;
    rest('joinTable', [
      ['sessionToken', token()],
      ['players', players],
    ]);
  }

  /** Operations on one table that send the table id first. */
  const tableFirst =
    (service: string, loader = true) =>
    (tableId: WireId) =>
      rest(
        service,
        [
          ['tableId', tableId],
          ['sessionToken', token()],
        ],
        loader,
      );

  /** The date text as the creation screen writes it: "YYYY-MM-DD HH:MM:00", local time. */
  function createTableSrv(date: string, players: FieldValue): void {
    rest('createTable', [
      ['sessionToken', token()],
      ['datetime', date],
      ['players', players],
    ]);
  }

  function cancelTableSrv(tableId: WireId): void {
    rest('deletePlatinumTable', [
      ['sessionToken', token()],
      ['tableId', tableId],
    ]);
  }

  function searchUserSrv(match: string): void {
    rest('searchUser', [
      ['sessionToken', token()],
      ['match', match],
    ]);
  }

  function searchPlayerSrv(match: string, tableId: WireId): void {
    rest('searchPlayer', [
      ['sessionToken', token()],
      ['match', match],
      ['tableId', tableId],
    ]);
  }

  function addFriendSrv(user_id: WireId): void {
    rest('requestFriendship', [
      ['sessionToken', token()],
      ['user_id', user_id],
    ]);
  }

  function cancelFriendshipSrv(userId: WireId): void {
    rest('cancelFriendship', [
      ['userId', userId],
      ['sessionToken', token()],
    ]);
  }

  function inviteUserToTableSrv(user_id: WireId, table_id: WireId): void {
    rest('inviteUserToTable', [
      ['sessionToken', token()],
      ['user_id', user_id],
      ['table_id', table_id],
    ]);
  }

  /** Operations on a user at a private table. */
  const userAtTable = (service: string) => (userId: WireId, tableId: WireId) =>
    rest(service, [
      ['sessionToken', token()],
      ['userId', userId],
      ['tableId', tableId],
    ]);

  /** The profile screen's record (its `password`), with the session token after it. */
  function saveProfileSrv(record: FieldRecord): void {
    rest('saveUserProfile', [...record, ['sessionToken', token()]]);
  }

  function setImageSrv(imageData: string): void {
    rest('setUserImage', [
      ['sessionToken', token()],
      ['imageData', imageData],
    ]);
  }

  const settingsSrv = {
    set(
      session_token: FieldValue,
      notifications: boolean,
      day_flag: boolean,
      all_flag: boolean,
      not_friends_flag: boolean,
    ): void {
      rest('AccountSettings', [
        ['sessionToken', session_token],
        ['notifications', notifications],
        ['day_flag', day_flag],
        ['all_flag', all_flag],
        ['not_friends_flag', not_friends_flag],
      ]);
    },
  };

  function getPlayerInfoSrv(playerId: WireId): void {
    rest('getPlayerInfo', [
      ['sessionToken', token()],
      ['playerId', playerId],
    ]);
  }

  function getHistoricalSrv(tableId: WireId): void {
    rest('getTableDeclarationsHistorical', [
      ['sessionToken', token()],
      ['tableId', tableId],
    ]);
  }

  /**
   * A game action ("DECLARE" or "DOUBT"), sent as its JSON text. Without the overlay: the table
   * shows the move on its way itself, and the hands stay in sight.
   */
  function ActionSrv(actionRecord: Readonly<Record<string, unknown>>): void {
    rest(
      'userAction',
      [
        ['sessionToken', token()],
        ['message', JSON.stringify(actionRecord)],
      ],
      false,
    );
  }

  return {
    loginSrv,
    loginTokenSrv,
    loginSocialSrv,
    signUpSrv,
    forgotPasswordSrv,
    deleteUserSrv: () => withToken('deleteUser'),
    getHomeDataSrv: () => withToken('getHomeData'),
    getPlayerTableTypesSrv: () => withToken('getPlayerTableTypes'),
    joinTableSrv,
    startGameSrv: tableFirst('getTableSituation'),
    /**
     * The table screen's own read of its table: without the overlay, and its answer redraws that
     * table only while it is still shown.
     */
    readTableSrv: tableFirst('getTableSituation', false),
    leaveTableSrv: tableFirst('leaveTable'),
    getTableInfoSrv: tableFirst('getTableInfo'),
    getPlatinumTableInfoSrv: tableFirst('getPlatinumTableInfo'),
    createTableSrv,
    cancelTableSrv,
    searchUserSrv,
    searchPlayerSrv,
    addFriendSrv,
    cancelFriendshipSrv,
    inviteUserToTableSrv,
    cancelInvitationSrv: userAtTable('cancelTableInvitation'),
    removeUserSrv: userAtTable('removeUser'),
    saveProfileSrv,
    setImageSrv,
    settingsSrv,
    getPlayerInfoSrv,
    getHistoricalSrv,
    ActionSrv,

    // Posted by the app root's menus and notification panel.
    /** Takes the token from before the log-out action cleared the store. */
    logout: (sessionToken: FieldValue) => rest('logout', [['sessionToken', sessionToken]]),
    getFriendships: () => withToken('getFriendships'),
    getClassifications: () => withToken('getClassifications'),
    getCmsPages: () => withToken('getCmsPages'),
    getUserProfile: () => withToken('getUserProfile'),
    getAccountSettings: () => withToken('AccountSettings'),
    acceptFriendship: answerNotification('acceptFriendship'),
    rejectFriendship: answerNotification('rejectFriendship'),
    acceptTableInvitation: answerNotification('acceptTableInvitation'),
    rejectTableInvitation: answerNotification('rejectTableInvitation'),
    acceptJoinRequest: answerNotification('acceptJoinRequest'),
    rejectJoinRequest: answerNotification('rejectJoinRequest'),
    /** In the background: no overlay for the panel's opening. */
    userCheckedNotifications: (notificationId: WireId) =>
      rest(
        'userCheckedNotifications',
        [
          ['sessionToken', token()],
          ['notificationId', notificationId],
        ],
        false,
      ),
  };
}

export type Requests = ReturnType<typeof createRequests>;

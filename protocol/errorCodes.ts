/** The reasons of a failure, by name. The server sends the numbers; the client's own checks pick by name. */
export const ErrorCodes = {
  NETWORK_ERROR: 1,
  USER_ALREADY_JOINED_TABLE: 2,
  INVALID_AGE: 3,
  EXISTING_USERNAME: 4,
  EXISTING_EMAIL: 5,
  PASSWORDS_DONT_MATCH: 6,
  INVALID_EMAIL: 7,
  UNSAFE_PASSWORD: 8,
  UNEXPECTED_ERROR: 9,
  MANDATORY_FIELD: 10,
  MANDATORY_USERNAME: 11,
  MANDATORY_NAME: 12,
  MANDATORY_SURNAME: 13,
  MANDATORY_EMAIL: 14,
  FACEBOOK_ACCOUNT_NOT_FOUND: 15,
  FACEBOOK_LOGIN_FAILED: 16,
  INVALID_FORGOT_ACCOUNT: 17,
  MUST_BE_VIP: 18,
  NOT_ENOUGH_MONEY: 19,
  CANT_LEAVE_TABLE: 20,
  USER_HAS_ACTIVE_TABLES: 21,
  TABLE_NOT_OPEN: 22,
  ALREADY_FRIENDS_OR_PENDING_REQUEST: 23,
  INVALID_DATE_OR_PLAYERS: 24,
  NOT_OWNER: 25,
  NOT_OWNER_OR_INVALID_TABLE: 26,
  INVALID_ACCOUNT: 27,
  INVALID_AUTH_TOKEN: 29,
  INVALID_LOGIN_ACCOUNT: 30,
  INVITE_TO_TABLE_FAILED: 31,
  INVALID_USERNAME_OR_PASSWORD: 100,
  INVALID_SESSION_TOKEN: 110,
} as const;

export type ErrorCodeName = keyof typeof ErrorCodes;
export type ErrorCode = (typeof ErrorCodes)[ErrorCodeName];

/**
 * The label key of each code's message. MUST_BE_VIP, TABLE_NOT_OPEN and INVITE_TO_TABLE_FAILED have
 * none and fall back to "unexpected-error" (the invitation toast has its own text).
 */
export const ErrorLabels: Readonly<Partial<Record<number, string>>> = {
  [ErrorCodes.NETWORK_ERROR]: 'network-error',
  [ErrorCodes.USER_ALREADY_JOINED_TABLE]: 'user-already-joined-table',
  [ErrorCodes.INVALID_AGE]: 'invalid-age',
  [ErrorCodes.EXISTING_USERNAME]: 'existing-username',
  [ErrorCodes.EXISTING_EMAIL]: 'existing-email',
  [ErrorCodes.PASSWORDS_DONT_MATCH]: 'passwords-dont-match',
  [ErrorCodes.INVALID_EMAIL]: 'invalid-email',
  [ErrorCodes.UNSAFE_PASSWORD]: 'unsafe-password',
  [ErrorCodes.UNEXPECTED_ERROR]: 'unexpected-error',
  [ErrorCodes.MANDATORY_FIELD]: 'mandatory-field',
  [ErrorCodes.MANDATORY_USERNAME]: 'mandatory-field',
  [ErrorCodes.MANDATORY_NAME]: 'mandatory-field',
  [ErrorCodes.MANDATORY_SURNAME]: 'mandatory-field',
  [ErrorCodes.MANDATORY_EMAIL]: 'mandatory-email',
  [ErrorCodes.FACEBOOK_ACCOUNT_NOT_FOUND]: 'facebook-account-not-found',
  [ErrorCodes.FACEBOOK_LOGIN_FAILED]: 'facebook-login-failed',
  [ErrorCodes.INVALID_FORGOT_ACCOUNT]: 'invalid-forgot-account',
  [ErrorCodes.NOT_ENOUGH_MONEY]: 'not-enough-money',
  [ErrorCodes.CANT_LEAVE_TABLE]: 'cant-leave-table',
  [ErrorCodes.USER_HAS_ACTIVE_TABLES]: 'user-has-active-table',
  [ErrorCodes.ALREADY_FRIENDS_OR_PENDING_REQUEST]: 'already-friends-or-pending-request',
  [ErrorCodes.INVALID_DATE_OR_PLAYERS]: 'invalid-date-or-players',
  [ErrorCodes.NOT_OWNER]: 'not-owner',
  [ErrorCodes.NOT_OWNER_OR_INVALID_TABLE]: 'not-owner-or-invalid-table',
  [ErrorCodes.INVALID_ACCOUNT]: 'invalid-account',
  [ErrorCodes.INVALID_AUTH_TOKEN]: 'unexpected-error',
  [ErrorCodes.INVALID_LOGIN_ACCOUNT]: 'username-or-email-does-not-exist',
  [ErrorCodes.INVALID_USERNAME_OR_PASSWORD]: 'invalid-username-or-password',
  [ErrorCodes.INVALID_SESSION_TOKEN]: 'invalid-session-token',
};

export const FALLBACK_LABEL = 'unexpected-error';

/** The label key for a code: its own, or "unexpected-error" when it has none (or an empty one). */
export function errorLabel(code: number): string {
  return ErrorLabels[code] || FALLBACK_LABEL;
}

// Limits against abuse as the operations see them: named counters over a time window. The
// counting itself lives at the edge (the rate-limit plugin with its state in the store); the
// operations only say what they count and what happens when it is over.

export type LimitKind =
  | 'loginAccount'
  | 'loginAddress'
  | 'recoveryMail'
  | 'signUpAddress'
  | 'searchUser'
  /** Friendship requests one user sends. */
  | 'friendRequestUser'
  /** Invitations to private tables one user sends. */
  | 'invitationUser'
  /** Requests and invitations one user receives, from everyone together. */
  | 'noticeTarget'
  /** Requests and invitations from one user to one other (asked, withdrawn, asked again...). */
  | 'noticePair'
  /** Private tables one user creates. */
  | 'privateTableUser';

export interface LimitState {
  /** Whether the key is over its limit. */
  over: boolean;
  /** Seconds until the window ends. */
  retryAfter: number;
}

export interface Limits {
  /** Looks without counting: whether one more would go over. */
  peek(kind: LimitKind, key: string): Promise<LimitState>;
  /** Counts one, and answers whether this one went over. */
  hit(kind: LimitKind, key: string): Promise<LimitState>;
  /** Gives back one counted by `hit` (a try counted before it ran, which then went well). */
  refund(kind: LimitKind, key: string): Promise<void>;
  /** Whether the address is exempt from per-address limits (a proxy on this machine). */
  exempt(address: string): boolean;
}

const FREE: LimitState = { over: false, retryAfter: 0 };

/** Nothing counted: operations run on their own (unit tests, maintenance commands). */
export const NO_LIMITS: Limits = {
  peek: async () => FREE,
  hit: async () => FREE,
  refund: async () => {},
  exempt: () => true,
};

/**
 * A password tried for an account: counted against the account and (unless exempt) the address
 * before it is checked, so tries sent all at once are counted too; past either limit it is not
 * checked at all ('held'), right password or not. A right password, and a try the server was too
 * busy to check (null), give their counts back.
 */
export async function passwordTry(limits: Limits, accountKey: string, address: string, check: () => Promise<boolean | null>): Promise<boolean | null | 'held'> {
  const exempt = limits.exempt(address);
  const [byAccount, byAddress] = await Promise.all([limits.hit('loginAccount', accountKey), exempt ? null : limits.hit('loginAddress', address)]);
  if (byAccount.over || byAddress?.over) return 'held';
  const good = await check();
  if (good !== false) await Promise.all([limits.refund('loginAccount', accountKey), exempt ? null : limits.refund('loginAddress', address)]);
  return good;
}

// Accounts: sign-up, the three ways of logging in, password recovery, logout, deletion, the
// profile, the avatar and the account settings.

import { randomBytes } from 'node:crypto';
import * as v from 'valibot';
import type { AnswerWire } from '../../../protocol/answers.js';
import { declarations, declarations_parsed } from '../game/index.js';
import type { UserRow } from '../db/store.js';
import { PRIVATE_TABLE_TYPES, tableTypeRecord } from '../tables/tableTypes.js';
import { ErrorCodes } from './errorCodes.js';
import { passwordTry } from './limits.js';
import { homeData } from './homeData.js';
import { defineOp, flagField, ok, refuse, textField, type Fields, type Operation, type Success } from './operation.js';
import { nameKey } from '../db/names.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { readJpeg } from './jpeg.js';
import { flag, WELCOME } from './records.js';
import type { Services } from './services.js';
import { hashToken, newToken, resolveSession, startSession, type Device } from './sessions.js';

export const MIN_PASSWORD = 5;
const MAX_PASSWORD = 1024;
const MAX_USERNAME = 30;
const MIN_AGE = 18;
/** An 800 by 800 picture at the camera's best quality stays well below this. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
const MAX_IMAGE_SIDE = 4096;
const RESET_VALID_MS = 60 * 60 * 1000;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// "@" (a login may name an account by its e-mail address), and whatever does not show: control,
// format (zero-width, direction marks), private and unassigned characters, separators other than
// the plain space, and the fillers and marks that draw nothing ("Zeno" and "Zeno" followed by a
// zero-width space must not be two names).
const BAD_NAME_CHARS = /[@\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\u00a0\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u202f\u205f\u2800\u3000\u3164\ufe00-\ufe0f\uffa0\u{e0100}-\u{e01ef}]/u;

/** A user name as it is stored: NFKC, without spaces around it. */
export function normaliseName(name: string): string {
  return name.normalize('NFKC').trim();
}

/** Marks that may follow one character: enough for any language, not for a stack of them. */
const MARKS_IN_A_ROW = /\p{M}{3}/u;

/**
 * Scripts a name may mix: Japanese writes Han with its two kana, Korean Han with Hangul. Common
 * characters (digits, spaces, punctuation) and inherited ones (marks) go with any script.
 */
const SCRIPTS = ['Latin', 'Greek', 'Cyrillic', 'Armenian', 'Hebrew', 'Arabic', 'Devanagari', 'Bengali', 'Thai', 'Georgian', 'Hangul', 'Hiragana', 'Katakana', 'Han'] as const;
const SCRIPT_TESTS = SCRIPTS.map((script) => [script, new RegExp(`\\p{Script=${script}}`, 'u')] as const);
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
const MIXES_ALLOWED: ReadonlyArray<ReadonlySet<string>> = [new Set(['Han', 'Hiragana', 'Katakana']), new Set(['Han', 'Hangul'])];

function scriptsOf(name: string): Set<string> {
  const found = new Set<string>();
  for (const ch of name) {
    if (NEUTRAL.test(ch)) continue;
    found.add(SCRIPT_TESTS.find(([, test]) => test.test(ch))?.[0] ?? 'other');
  }
  return found;
}

function oneScript(name: string): boolean {
  const scripts = scriptsOf(name);
  return scripts.size <= 1 || MIXES_ALLOWED.some((mix) => [...scripts].every((s) => mix.has(s)));
}

/** The built-in properties of every object ("__proto__", "constructor", ...), without regard to case. */
const OBJECT_KEYS: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(Object.prototype).map(nameKey));

/**
 * Whether a (normalised) name may be taken: not too long, nothing in it that does not show, one
 * script, no stack of marks, and not the name of a built-in property of an object ("__proto__",
 * "constructor"): records keyed by name would lose it.
 */
export function acceptableName(name: string): boolean {
  return name.length <= MAX_USERNAME && !BAD_NAME_CHARS.test(name) && !MARKS_IN_A_ROW.test(name) && oneScript(name) && !OBJECT_KEYS.has(nameKey(name));
}

/** A text field the client fills from the store: the text "null" means it had nothing. */
function stored(value: string | undefined): string | null {
  return value === undefined || value === '' || value === 'null' ? null : value;
}

/** The answer of a sign-up and of every login: the session, the catalogue and the home data. */
async function loginAnswer(services: Services, user: UserRow, token: string): Promise<Success<AnswerWire<'signUp'>>> {
  return ok({
    session_token: token,
    first_declaration: 'declaration-0',
    declarations,
    declarations_parsed,
    platinum_table_types: PRIVATE_TABLE_TYPES.map(tableTypeRecord),
    invitation_token: user.invitationToken,
    home_data: await homeData(services, user),
  });
}

/**
 * A session handed out on a password (or a session) checked a moment earlier stands only if the
 * account's password is still the one that was checked. A change that came in between ended every
 * other session of the account in one step with the new password; this one, made after it, ends
 * here. A change that comes after this read ends it by itself.
 */
async function stillValid(services: Services, checked: UserRow, token: string): Promise<boolean> {
  const now = await services.store.getUser(checked.id);
  if (now && now.deletedAt === null && now.passwordHash === checked.passwordHash) return true;
  await services.store.deleteSession(hashToken(token));
  return false;
}

const login = defineOp({
  name: 'login',
  auth: 'none',
  // A token login ends the token it was given, so its retry must get the first answer; a
  // password login may simply run again (and must: the password may have changed meanwhile).
  changes: (f) => f.username === undefined && f.sessionToken !== undefined,
  fields: v.object({
    username: v.optional(textField),
    password: v.optional(textField),
    sessionToken: v.optional(textField),
    notificationId: v.optional(textField),
    deviceType: v.optional(textField),
  }),
  async run({ services, client, limits }, f) {
    const device: Device = { notificationId: stored(f.notificationId), deviceType: stored(f.deviceType) };
    if (f.username === undefined && f.sessionToken !== undefined) {
      const caller = await resolveSession(services, f.sessionToken);
      if (!caller) return refuse(ErrorCodes.INVALID_SESSION_TOKEN);
      // A token login hands out a fresh token: the old one ends here, with its sockets.
      const token = await startSession(services, caller.user.id, device, caller.tokenHash);
      services.pushes.dropSession(caller.tokenHash);
      if (!(await stillValid(services, caller.user, token))) return refuse(ErrorCodes.INVALID_SESSION_TOKEN);
      return loginAnswer(services, caller.user, token);
    }
    if (f.username === undefined || f.password === undefined) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'MALFORMED_FIELD:username');
    const name = f.username.trim();
    const user = name === '' ? null : await services.store.findUserByLogin(name);
    // Failures are counted per account (however its name is spelt) and per address; past a few,
    // every try is refused for a while, before any hashing, right password or not.
    const address = client.address;
    const password = f.password;
    const good = await passwordTry(limits, user ? `user:${user.id}` : `name:${nameKey(name)}`, address, () => verifyPassword(password, user?.passwordHash ?? null, address));
    if (good === 'held') {
      services.log.warn(`login refused: too many failures (user ${user?.id ?? '-'}, from ${address})`);
      return refuse(ErrorCodes.INVALID_USERNAME_OR_PASSWORD, 'TOO_MANY_ATTEMPTS');
    }
    // A busy server did not try the password: that try does not count.
    if (good === null) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'BUSY');
    if (!good || !user) return refuse(ErrorCodes.INVALID_USERNAME_OR_PASSWORD);
    const token = await startSession(services, user.id, device);
    // The password was changed while it was being checked: the one given is no longer the account's.
    if (!(await stillValid(services, user, token))) return refuse(ErrorCodes.INVALID_USERNAME_OR_PASSWORD);
    return loginAnswer(services, user, token);
  },
});

const DEV_TOKEN = /^dev:(.+)$/;

const loginSocial = defineOp({
  name: 'loginSocial',
  auth: 'none',
  fields: v.object({
    access_token: textField,
    social_network: v.optional(textField),
    invited_by_token: v.optional(textField),
    notification_id: v.optional(textField),
    device_type: v.optional(textField),
  }),
  async run({ services }, f) {
    // Only the development provider is served: its tokens name the account's address.
    const m = services.settings.dev ? DEV_TOKEN.exec(f.access_token.trim()) : null;
    if (!m) return refuse(ErrorCodes.FACEBOOK_LOGIN_FAILED);
    const email = m[1].trim();
    const user = EMAIL_FORM.test(email) ? await services.store.findUserByEmail(email) : null;
    if (!user) return refuse(ErrorCodes.FACEBOOK_ACCOUNT_NOT_FOUND, undefined, { email });
    const token = await startSession(services, user.id, { notificationId: stored(f.notification_id), deviceType: stored(f.device_type) });
    return loginAnswer(services, user, token);
  },
});

/** Seconds since 1970 to a whole age in years, by the calendar (UTC). */
export function ageAt(birthdaySeconds: number, now: number): number {
  const b = new Date(birthdaySeconds * 1000);
  const n = new Date(now);
  let age = n.getUTCFullYear() - b.getUTCFullYear();
  const beforeBirthday = n.getUTCMonth() < b.getUTCMonth() || (n.getUTCMonth() === b.getUTCMonth() && n.getUTCDate() < b.getUTCDate());
  if (beforeBirthday) age--;
  return age;
}

const signUp = defineOp({
  name: 'signUp',
  auth: 'none',
  changes: true,
  passwords: ['password1', 'password2'],
  fields: v.object({
    username: v.optional(textField, ''),
    password1: v.optional(textField, ''),
    password2: v.optional(textField, ''),
    email: v.optional(textField, ''),
    notificationId: v.optional(textField),
    deviceType: v.optional(textField),
    gender: v.optional(textField, 'M'),
    birthday: v.optional(textField, ''),
    invited_by_token: v.optional(textField),
  }),
  async run({ services, now, client, limits }, f) {
    // The client's own checks first, in its order, then the ones only the server can make.
    const username = normaliseName(f.username);
    if (username === '') return refuse(ErrorCodes.MANDATORY_USERNAME);
    if (f.password1.length < MIN_PASSWORD) return refuse(ErrorCodes.UNSAFE_PASSWORD);
    if (f.password2 !== f.password1) return refuse(ErrorCodes.PASSWORDS_DONT_MATCH);
    const birthday = f.birthday.trim() === '' ? NaN : Number(f.birthday);
    if (!Number.isFinite(birthday)) return refuse(ErrorCodes.INVALID_AGE);
    const email = f.email.trim();
    if (email === '') return refuse(ErrorCodes.MANDATORY_EMAIL);
    if (email.length > 254 || !EMAIL_FORM.test(email)) return refuse(ErrorCodes.INVALID_EMAIL);
    const age = ageAt(birthday, now);
    // A birthday too far out for a date has no age: refused like any age out of range.
    if (!Number.isFinite(age) || birthday * 1000 > now || age < MIN_AGE || age > 130) return refuse(ErrorCodes.INVALID_AGE);
    if (!acceptableName(username)) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'INVALID_USERNAME');
    if (f.password1.length > MAX_PASSWORD) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'PASSWORD_TOO_LONG');
    if (f.gender !== 'M' && f.gender !== 'F') return refuse(ErrorCodes.UNEXPECTED_ERROR, 'MALFORMED_FIELD:gender');
    if ((await services.store.findUserByUsername(username)) || (await services.store.findUserLookingLike(username))) return refuse(ErrorCodes.EXISTING_USERNAME);
    if (await services.store.findUserByEmail(email)) return refuse(ErrorCodes.EXISTING_EMAIL);
    // The account is counted before it is made, so sign-ups sent all at once are counted too;
    // one that then fails gives its count back.
    const counted = !limits.exempt(client.address);
    if (counted && (await limits.hit('signUpAddress', client.address)).over) {
      services.log.warn(`sign-up refused: too many accounts made (from ${client.address})`);
      return refuse(ErrorCodes.UNEXPECTED_ERROR, 'TOO_MANY_SIGNUPS');
    }
    let made = false;
    let created: Awaited<ReturnType<typeof services.store.createUser>>;
    try {
      const inviterToken = stored(f.invited_by_token);
      const inviter = inviterToken ? await services.store.findUserByInvitationToken(inviterToken) : null;
      created = await services.store.createUser(
        {
          username,
          email,
          passwordHash: await hashPassword(f.password1, client.address),
          gender: f.gender,
          birthday: Math.floor(birthday),
          invitationToken: randomBytes(16).toString('hex'),
          invitedBy: inviter?.id ?? null,
          now,
        },
        WELCOME,
      );
      made = created.ok;
    } finally {
      if (counted && !made) await limits.refund('signUpAddress', client.address);
    }
    // Two sign-ups with one name can meet here while the hash was computed.
    if (!created.ok) return refuse(created.conflict === 'email' ? ErrorCodes.EXISTING_EMAIL : ErrorCodes.EXISTING_USERNAME);
    const token = await startSession(services, created.user.id, { notificationId: stored(f.notificationId), deviceType: stored(f.deviceType) });
    return loginAnswer(services, created.user, token);
  },
});

function publicBase(services: Services): string {
  const { publicUrl, host, port } = services.settings;
  return publicUrl || `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const forgotPassword = defineOp({
  name: 'forgotPassword',
  auth: 'none',
  changes: true,
  fields: v.object({ account: v.optional(textField, '') }),
  async run({ services, now, client, limits }, f) {
    const account = f.account.trim();
    if (account === '') return refuse(ErrorCodes.INVALID_ACCOUNT);
    const user = await services.store.findUserByLogin(account);
    // The answer is the same whether or not the account exists, and whether or not a mail went:
    // one mail per account for a while, whichever of its spellings asked.
    if (user?.email && (await limits.hit('recoveryMail', `user:${user.id}`)).over) {
      services.log.info(`recovery mail held back: one was sent lately (user ${user.id}, from ${client.address})`);
    } else if (user?.email) {
      const { token, tokenHash } = newToken();
      await services.store.createPasswordReset(tokenHash, user.id, now, now + RESET_VALID_MS);
      const id = await services.store.addOutbox({
        recipient: user.email,
        subject: 'Recupero della password',
        body:
          `Ciao ${user.username},\n\n` +
          `per scegliere una nuova password apri questo indirizzo entro un'ora:\n` +
          `${publicBase(services)}/reset-password?token=${token}\n\n` +
          `Se non hai chiesto tu il recupero, ignora questo messaggio.`,
        now,
      });
      // The link is a credential: the log names the message, the outbox table holds it.
      if (services.settings.dev) services.log.info(`outbox: password recovery message #${id} for user ${user.id}`);
    }
    return ok();
  },
});

/** Sets a new password through a recovery link; ends every session of the account. */
export async function resetPassword(services: Services, token: string, password: string): Promise<'ok' | 'unsafe' | 'invalid'> {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) return 'unsafe';
  if (!/^[0-9a-f]{64}$/.test(token)) return 'invalid';
  const userId = await services.store.usePasswordReset(hashToken(token), services.clock.now());
  if (userId === null) return 'invalid';
  // The new password and the end of every session in one step: no session made on the old
  // password can slip in between them.
  await services.store.changePassword(userId, await hashPassword(password), '');
  services.pushes.dropUser(userId);
  return 'ok';
}

const logout = defineOp({
  name: 'logout',
  auth: 'session',
  changes: true,
  endsSession: true,
  fields: v.looseObject({}),
  async run({ services, caller }) {
    await services.store.deleteSession(caller.tokenHash);
    services.pushes.dropSession(caller.tokenHash);
    return ok();
  },
});

const deleteUser = defineOp({
  name: 'deleteUser',
  auth: 'session',
  changes: true,
  endsSession: true,
  fields: v.looseObject({}),
  async run({ services, caller, now }) {
    // Seats hold paid costs and games in progress: the account stays until they are over.
    if (await services.tables.hasActiveTables(caller.user.id)) return refuse(ErrorCodes.USER_HAS_ACTIVE_TABLES);
    await services.store.deleteUser(caller.user.id, now);
    await services.avatars.remove(caller.user.avatar);
    services.pushes.dropUser(caller.user.id);
    return ok();
  },
});

const getUserProfile = defineOp({
  name: 'getUserProfile',
  auth: 'session',
  fields: v.looseObject({}),
  run({ services, caller }) {
    const u = caller.user;
    return ok({
      userdata: {
        user_id: u.id,
        username: u.username,
        email: u.email ?? '',
        avatar: services.avatars.url(u.avatar),
        isVIP: flag(u.isVip),
        gender: u.gender ?? '',
        birthday: u.birthday ?? '',
      },
    });
  },
});

const saveUserProfile = defineOp({
  name: 'saveUserProfile',
  auth: 'session',
  changes: true,
  passwords: ['password'],
  fields: v.object({ password: v.optional(textField, '') }),
  async run({ services, caller, client }, f) {
    // The profile's only editable field is the password; left empty, it changes nothing. A new
    // one passes the checks of sign-up, with their codes.
    if (f.password === '') return ok();
    if (f.password.length < MIN_PASSWORD) return refuse(ErrorCodes.UNSAFE_PASSWORD);
    if (f.password.length > MAX_PASSWORD) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'PASSWORD_TOO_LONG');
    // Whoever knew the old password is signed out everywhere but here, sockets included.
    const ended = await services.store.changePassword(caller.user.id, await hashPassword(f.password, client.address), caller.tokenHash);
    for (const tokenHash of ended) services.pushes.dropSession(tokenHash);
    return ok();
  },
});

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture's bytes from its base64 text (a data-URL prefix and line breaks allowed). */
export function decodeImage(text: string): Buffer | 'too-large' | 'malformed' {
  const body = text.replace(/^data:image\/jpe?g;base64,/i, '').replace(/\s+/g, '');
  if (body.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4) return 'too-large';
  if (body.length === 0 || body.length % 4 === 1 || !BASE64.test(body)) return 'malformed';
  return Buffer.from(body, 'base64');
}

const setUserImage = defineOp({
  name: 'setUserImage',
  auth: 'session',
  changes: true,
  fields: v.object({ imageData: textField }),
  async run({ services, caller }, f) {
    const bytes = decodeImage(f.imageData);
    if (bytes === 'too-large') return refuse(ErrorCodes.UNEXPECTED_ERROR, 'IMAGE_TOO_LARGE');
    if (bytes === 'malformed') return refuse(ErrorCodes.UNEXPECTED_ERROR, 'NOT_A_JPEG');
    const jpeg = readJpeg(bytes);
    if (!jpeg) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'NOT_A_JPEG');
    if (jpeg.width > MAX_IMAGE_SIDE || jpeg.height > MAX_IMAGE_SIDE) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'IMAGE_TOO_LARGE');
    const file = await services.avatars.save(bytes);
    const old = await services.store.setAvatar(caller.user.id, file);
    await services.avatars.remove(old);
    return ok({ avatar: services.avatars.url(file) });
  },
});

/** How long `day_flag` refuses invitations to private tables once switched on. */
export const DAY_FLAG_MS = 24 * 60 * 60 * 1000;
const FLAG_NAMES = ['notifications', 'day_flag', 'all_flag', 'not_friends_flag'] as const;
const settingsChange = (f: Fields): boolean => FLAG_NAMES.some((n) => f[n] !== undefined);

const accountSettings = defineOp({
  name: 'AccountSettings',
  auth: 'session',
  // Only a call that sets the flags changes anything; the menu's read must stay fresh.
  changes: settingsChange,
  fields: v.object({
    notifications: v.optional(flagField),
    day_flag: v.optional(flagField),
    all_flag: v.optional(flagField),
    not_friends_flag: v.optional(flagField),
  }),
  async run({ services, caller, now }, f) {
    const given = FLAG_NAMES.filter((n) => f[n] !== undefined);
    if (given.length > 0 && given.length < FLAG_NAMES.length) return refuse(ErrorCodes.UNEXPECTED_ERROR, 'MALFORMED_FIELD:flags');
    // A day's refusal that has run out shows as off, and switching it on again starts a new day.
    await services.store.lapseDayFlag(caller.user.id, now, DAY_FLAG_MS);
    if (given.length > 0) {
      await services.store.setSettings(
        caller.user.id,
        { notifications: f.notifications === true, day_flag: f.day_flag === true, all_flag: f.all_flag === true, not_friends_flag: f.not_friends_flag === true },
        now,
      );
    }
    const s = await services.store.getSettings(caller.user.id);
    return ok({
      settings: { notifications: flag(s.notifications), day_flag: flag(s.day_flag), all_flag: flag(s.all_flag), not_friends_flag: flag(s.not_friends_flag) },
    });
  },
});

export const accountOperations: readonly Operation[] = [
  login,
  loginSocial,
  signUp,
  forgotPassword,
  logout,
  deleteUser,
  getUserProfile,
  saveUserProfile,
  setUserImage,
  accountSettings,
];

/*
 * Exercises the request builders over real storage backed by a Map, with the network call replaced
 * by an array of posts and the error handler by an array of records. A builder either reports an
 * error code and posts nothing, or posts a body that the tests read back as name and value pairs
 * or compare as raw text. What is in storage at the time of the call decides the tokens and ids in
 * the body.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger';
import type { KeyValueMap } from '../platform/types';
import { createStorage } from '../state/storage';
import { ErrorCodes } from '../../protocol/errorCodes';
import { formBody } from './formBody';
import { createRequests, type BirthdayInput } from './requests';
import type { ErrorRecord, FieldRecord } from '../core/wire';

/**
 * The argument seeds the key-value store before storage is created; an empty seed stands for a
 * device on which nothing has been saved.
 */
function setUp(stored: Record<string, string> = {}) {
  const map = new Map<string, string>(Object.entries(stored));
  const kv: KeyValueMap = { get: (k) => map.get(k), set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
  // The database promise never settles, so whatever waits for it would never go on. These tests
  // rely on the key-value side alone.
  const storage = createStorage({ kv, sql: { open: () => new Promise(() => {}) }, logger: createLogger({ log() {}, error() {} }) });
  const posts: Array<{ service: string; body: string; loader?: boolean }> = [];
  const errors: ErrorRecord[] = [];
  const requests = createRequests({
    // A builder may hand over a finished string or a list of fields. Both are reduced to body text
    // here, so the assertions need not know which one was used.
    rest: (service, data, loader) => posts.push({ service, body: typeof data === 'string' ? data : formBody(data), loader }),
    storage,
    platformName: 'android',
    errorHandler: (record) => errors.push(record),
  });
  return { storage, posts, errors, requests };
}

/**
 * The parser skips the empty piece after the closing "&", so the trailing separator adds no extra
 * pair. Pairs keep the order of the body.
 */
const fields = (body: string) => [...new URLSearchParams(body)];

describe('signUpSrv checks', () => {
  const valid = ['mario', 'secret', 'secret', 'm@x.it', new Date(86400000), 'M'] as const;
  type Args = [string, string, string, string, BirthdayInput, string];

  // Some rows break two rules at once to pin the order of the checks: the empty user name wins
  // over the short password 'abc', and the missing birthday wins over the empty e-mail. The four
  // emoji have a length of 8 in UTF-16 units, yet count as four characters and are refused.
  it.each([
    ['empty user name before a short password', ['', 'abc', 'abc', 'm@x.it', new Date(0), 'M'], ErrorCodes.MANDATORY_USERNAME],
    ['a password of four characters', ['mario', 'abcd', 'abcd', 'm@x.it', new Date(0), 'M'], ErrorCodes.UNSAFE_PASSWORD],
    ['four characters in eight UTF-16 units', ['mario', '😀😀😀😀', '😀😀😀😀', 'm@x.it', new Date(0), 'M'], ErrorCodes.UNSAFE_PASSWORD],
    ['an empty password', ['mario', '', '', 'm@x.it', new Date(0), 'M'], ErrorCodes.UNSAFE_PASSWORD],
    ['an empty repetition', ['mario', 'secret', '', 'm@x.it', new Date(0), 'M'], ErrorCodes.PASSWORDS_DONT_MATCH],
    ['a different repetition', ['mario', 'secret', 'Secret', 'm@x.it', new Date(0), 'M'], ErrorCodes.PASSWORDS_DONT_MATCH],
    ['no birthday, before the empty e-mail', ['mario', 'secret', 'secret', '', undefined, 'M'], ErrorCodes.INVALID_AGE],
    ['an empty birthday', ['mario', 'secret', 'secret', 'm@x.it', '', 'M'], ErrorCodes.INVALID_AGE],
    ['an invalid date', ['mario', 'secret', 'secret', 'm@x.it', new Date(''), 'M'], ErrorCodes.INVALID_AGE],
    ['an empty e-mail', ['mario', 'secret', 'secret', '', new Date(0), 'M'], ErrorCodes.MANDATORY_EMAIL],
  ] as Array<[string, Args, number]>)('reports %s and sends nothing', (_name, args, code) => {
    const { posts, errors, requests } = setUp();
    requests.signUpSrv(...args);
    // Exactly one record is expected even where two rules are broken, so the checks stop at the
    // first failure.
    expect(errors).toEqual([{ errorcode: code }]);
    expect(posts).toEqual([]);
  });

  // Five characters is the lower bound: 'abcd' is refused above and 'abcde' goes through. new
  // Date(0) is also accepted, so a time of zero must not be mistaken for a missing birthday.
  it('lets a password of five characters pass', () => {
    const { posts, errors, requests } = setUp();
    requests.signUpSrv('mario', 'abcde', 'abcde', 'm@x.it', new Date(0), 'M');
    expect(errors).toEqual([]);
    expect(posts).toHaveLength(1);
  });

  it('sends "no-notification-id" and "null" when nothing is stored, and keeps the fraction of a second', () => {
    const { posts, requests } = setUp();
    // slice loses the tuple type, hence the cast. 1500 milliseconds become '1.5', which shows that
    // the birthday travels in seconds and is not rounded.
    requests.signUpSrv(...valid.slice(0, 4) as [string, string, string, string], new Date(1500), 'F');
    expect(fields(posts[0].body)).toEqual([
      ['username', 'mario'],
      ['password1', 'secret'],
      ['password2', 'secret'],
      ['email', 'm@x.it'],
      ['notificationId', 'no-notification-id'],
      ['deviceType', 'ios'],
      ['gender', 'F'],
      ['birthday', '1.5'],
      ['invited_by_token', 'null'],
    ]);
  });

  // Only a missing id is replaced by 'no-notification-id'; a stored empty text is a value and goes
  // out as it is. Index 4 is the place of notificationId in the sign-up body.
  it('sends a stored registration id even when it is empty', () => {
    const { posts, requests } = setUp({ registration_id: '' });
    requests.signUpSrv(...valid);
    expect(fields(posts[0].body)[4]).toEqual(['notificationId', '']);
  });
});

describe('login builders', () => {
  it('reports an empty Facebook token as an account not found, without an address', () => {
    const { posts, errors, requests } = setUp();
    requests.loginSocialSrv('', 'Facebook');
    expect(errors).toEqual([{ errorcode: ErrorCodes.FACEBOOK_ACCOUNT_NOT_FOUND }]);
    expect(posts).toEqual([]);
  });

  // A missing registration goes out as 'null' here, unlike at sign-up, where the same gap is sent
  // as 'no-notification-id'.
  it('sends "null" for an inviter and a registration that are not stored', () => {
    const { posts, requests } = setUp();
    requests.loginSocialSrv('fb', 'Facebook');
    expect(fields(posts[0].body)).toEqual([
      ['access_token', 'fb'],
      ['social_network', 'Facebook'],
      ['invited_by_token', 'null'],
      ['notification_id', 'null'],
      ['device_type', 'android'],
    ]);
  });

  // All three forms of an empty account must be caught before anything is posted, otherwise null
  // and undefined would travel as the text 'null'.
  it.each([[''], [null], [undefined]])('reports the empty account %j as an invalid account', (account) => {
    const { posts, errors, requests } = setUp();
    requests.forgotPasswordSrv(account);
    expect(errors).toEqual([{ errorcode: ErrorCodes.INVALID_ACCOUNT }]);
    expect(posts).toEqual([]);
  });

  // The token is replaced between two calls on the same requests object. A token read once at
  // creation would make the second body repeat 'first'.
  it('reads the session token when the builder runs', () => {
    const { storage, posts, requests } = setUp({ sessionToken: 'first' });
    requests.getHomeDataSrv();
    storage.put('sessionToken', 'second');
    requests.getHomeDataSrv();
    requests.loginTokenSrv();
    expect(posts.map((p) => p.body)).toEqual(['sessionToken=first&', 'sessionToken=second&', 'sessionToken=second&']);
  });

  it('sends a token that was never stored as "null"', () => {
    const { posts, requests } = setUp();
    requests.getFriendships();
    expect(posts[0].body).toBe('sessionToken=null&');
  });
});

describe('saveProfileSrv', () => {
  // Appending straight to the array passed in would leave the session token in the caller's
  // record, so the record is compared again after the call.
  it('adds the token after the caller’s fields without changing the caller’s record', () => {
    const { posts, requests } = setUp({ sessionToken: 't0k' });
    const record: FieldRecord = [['password', 'x']];
    requests.saveProfileSrv(record);
    expect(record).toEqual([['password', 'x']]);
    expect(posts[0].body).toBe('password=x&sessionToken=t0k&');
  });
});

describe('background posts', () => {
  // The third argument is false for the background post and simply left out for the other, so
  // undefined stands for the default and only an explicit false turns the overlay off.
  it('posts userCheckedNotifications without the overlay, and every other operation with it', () => {
    const { posts, requests } = setUp();
    requests.userCheckedNotifications(10);
    requests.acceptJoinRequest(10);
    expect(posts.map((p) => [p.service, p.loader])).toEqual([
      ['userCheckedNotifications', false],
      ['acceptJoinRequest', undefined],
    ]);
  });
});

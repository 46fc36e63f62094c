import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createScreenScope } from '../core/screenScope';
import { createNavigator } from '../core/navigator';
import type { FieldRecord, ErrorRecord } from '../core/wire';
import { createShareData } from '../state/shareData';
import { createErrorHandler } from '../net/errorHandler';
import { createRequests } from '../net/requests';
import { ErrorCodes } from '../../protocol/errorCodes';
import { birthdayEntryFor, signUpCtrl, type SignupForm } from './signupCtrl';

function setUp(platformName: string = 'web', options: { picked?: Date | null; stored?: Record<string, string> } = {}) {
  const bus = createEventBus();
  const navigator = createNavigator();
  navigator.go('signup');
  const shareData = createShareData();
  const realHandler = createErrorHandler({ overlay: { show() {}, hide() {} }, navigator, shareData, bus, toaster: { show() {} } });
  const errors: ErrorRecord[] = [];
  const errorHandler = (record: ErrorRecord) => (errors.push(record), realHandler(record));
  const fieldMessages: Array<{ errorCode: number; message: string | undefined }> = [];
  bus.on('form-validation-error', (error) => fieldMessages.push(error));
  const posts: Array<[string, FieldRecord | string]> = [];
  const stored = new Map(Object.entries(options.stored ?? {}));
  const requests = createRequests({ rest: (service, fields) => void posts.push([service, fields]), storage: { get: (key) => stored.get(key) }, platformName: 'android', errorHandler });
  const datePicker = { pick: vi.fn(async () => options.picked ?? null) };
  const scope = createScreenScope(bus);
  const make = () => signUpCtrl({ platformName, shareData, datePicker, requests, navigator, scope, now: () => new Date(2026, 5, 15, 12) });
  return { shareData, errors, fieldMessages, posts, datePicker, navigator, scope, make, errorHandler: realHandler };
}

const valid: Partial<SignupForm> = {
  username: 'Mario',
  password1: 'secret',
  password2: 'secret',
  email: 'mario@example.test',
  birthText: '1990-05-17',
};

describe('sign-up checks, in their order', () => {
  it.each<[string, Partial<SignupForm>, number, string]>([
    ['an empty name comes first, even with a short password', { username: '', password1: 'abc', password2: '' }, ErrorCodes.MANDATORY_USERNAME, 'Campo obbligatorio'],
    ['a four-character password', { password1: 'abcd', password2: 'abcd' }, ErrorCodes.UNSAFE_PASSWORD, 'Password troppo corta'],
    ['an empty password', { password1: '', password2: '' }, ErrorCodes.UNSAFE_PASSWORD, 'Password troppo corta'],
    ['an empty repetition', { password2: '' }, ErrorCodes.PASSWORDS_DONT_MATCH, 'Le password non coincidono'],
    ['a different repetition', { password2: 'secreT' }, ErrorCodes.PASSWORDS_DONT_MATCH, 'Le password non coincidono'],
    ['no birthday before an empty e-mail', { birthText: '', email: '' }, ErrorCodes.INVALID_AGE, 'Invalid age'],
    ['an unreadable birthday', { birthText: 'not-a-date' }, ErrorCodes.INVALID_AGE, 'Invalid age'],
    ['an empty e-mail', { email: '' }, ErrorCodes.MANDATORY_EMAIL, 'E-mail obbligatorio'],
  ])('%s', (_name, change, code, text) => {
    const { make, errors, fieldMessages, posts, navigator } = setUp();
    const ctrl = make();
    Object.assign(ctrl.form, valid, change);
    ctrl.create();
    expect(errors).toEqual([{ errorcode: code }]);
    expect(fieldMessages).toEqual([{ errorCode: code, message: text }]);
    expect(posts).toEqual([]);
    // The form keeps its input and the screen stays.
    expect(ctrl.form.username).toBe(change.username ?? valid.username);
    expect(navigator.current.value?.name).toBe('signup');
  });

  it('a five-character password passes; the fields go in order, "ios" on every platform', () => {
    const { make, posts, errors } = setUp('web', { stored: { registration_id: 'reg', invited_by_token: 'inv' } });
    const ctrl = make();
    Object.assign(ctrl.form, valid, { password1: 'abcde', password2: 'abcde' });
    ctrl.setGender('F');
    ctrl.create();
    expect(errors).toEqual([]);
    expect(posts).toEqual([
      [
        'signUp',
        [
          ['username', 'Mario'],
          ['password1', 'abcde'],
          ['password2', 'abcde'],
          ['email', 'mario@example.test'],
          ['notificationId', 'reg'],
          ['deviceType', 'ios'],
          ['gender', 'F'],
          ['birthday', Date.UTC(1990, 4, 17) / 1000],
          ['invited_by_token', 'inv'],
        ],
      ],
    ]);
  });
});

describe('birthday', () => {
  it.each([
    ['android', 'picker'],
    ['ios', 'date'],
    ['web', 'date'],
    ['windows', 'none'],
  ])('on %s it is entered with %s', (platform, entry) => {
    expect(birthdayEntryFor(platform)).toBe(entry);
  });

  it('on Android the picker starts today and its date goes in seconds with its fraction', async () => {
    const picked = new Date(Date.UTC(1991, 2, 4, 10, 20, 30, 250));
    const { make, datePicker, posts } = setUp('android', { picked });
    const ctrl = make();
    Object.assign(ctrl.form, { ...valid, birthText: '' });
    await ctrl.pickBirthday();
    expect(datePicker.pick).toHaveBeenCalledWith('date', new Date(2026, 5, 15, 12));
    expect(ctrl.form.birthText).toBe(picked.toLocaleDateString(undefined, { dateStyle: 'short' }));
    ctrl.create();
    expect(posts[0][1]).toContainEqual(['birthday', 668082030.25]);
    expect(posts[0][1]).toContainEqual(['deviceType', 'ios']);
  });

  it('on Android a cancelled picker changes nothing, and no birthday fails with INVALID_AGE', async () => {
    const { make, errors } = setUp('android', { picked: null });
    const ctrl = make();
    Object.assign(ctrl.form, { ...valid, birthText: '' });
    await ctrl.pickBirthday();
    expect(ctrl.form.birth).toBe('');
    ctrl.create();
    expect(errors).toEqual([{ errorcode: ErrorCodes.INVALID_AGE }]);
  });

  it('without a birthday entry every sign-up fails with INVALID_AGE', () => {
    const { make, errors } = setUp('windows');
    const ctrl = make();
    Object.assign(ctrl.form, valid);
    ctrl.create();
    expect(errors).toEqual([{ errorcode: ErrorCodes.INVALID_AGE }]);
  });

  it('the date field goes no later than today', () => {
    expect(setUp().make().maxDate).toBe('2026-06-15');
  });
});

describe('e-mail handed over by a Facebook login', () => {
  it('is shown read-only once; the next visit has an empty, editable field', () => {
    const { make, errorHandler, navigator } = setUp();
    errorHandler({ errorcode: ErrorCodes.FACEBOOK_ACCOUNT_NOT_FOUND, email: 'fb@example.test' });
    expect(navigator.current.value?.name).toBe('signup');
    const first = make();
    expect([first.form.email, first.form.emailReadonly]).toEqual(['fb@example.test', true]);
    const second = make();
    expect([second.form.email, second.form.emailReadonly]).toEqual(['', false]);
  });

  it.each([
    ['a record without an address', { errorcode: ErrorCodes.FACEBOOK_ACCOUNT_NOT_FOUND }],
    ['an empty address', { errorcode: ErrorCodes.FACEBOOK_ACCOUNT_NOT_FOUND, email: '' }],
  ])('%s gives an empty, editable field', (_name, record) => {
    const { make, errorHandler } = setUp();
    errorHandler(record);
    const ctrl = make();
    expect([ctrl.form.email, ctrl.form.emailReadonly]).toEqual(['', false]);
  });

  it('starts empty with gender "M"; the back button opens login', () => {
    const { make, navigator } = setUp();
    const ctrl = make();
    expect(ctrl.form).toMatchObject({ username: '', password1: '', password2: '', birth: '', gender: 'M' });
    ctrl.back();
    expect(navigator.current.value?.name).toBe('login');
  });
});

import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/eventBus';
import { createScreenScope } from '../core/screenScope';
import type { PopupButton, PopupOptions, ToastOptions } from '../core/ui';
import type { FieldRecord } from '../core/wire';
import { createRequests } from '../net/requests';
import { createShareData } from '../state/shareData';
import { NOT_JPEG_ERROR, profileCtrl, type UserData } from './profileCtrl';

interface Post {
  service: string;
  fields: FieldRecord;
}

function setUp(options: { user?: Partial<UserData> | null; picture?: () => Promise<string | null> } = {}) {
  const bus = createEventBus();
  const scope = createScreenScope(bus);
  const shareData = createShareData();
  const user = options.user === null ? undefined : { avatar: 'a/old.jpg', username: 'mario', email: 'm@x.it', isVIP: '0', password: 'stale', ...options.user };
  if (user) shareData.set(user, 'userdata');
  const stored = new Map([
    ['sessionToken', 'tok-1'],
    ['invitation_token', 'inv-9'],
    ['username', 'mario'],
  ]);
  const storage = { get: (key: string) => stored.get(key) };
  const posts: Post[] = [];
  const rest = (service: string, data: FieldRecord | string) => posts.push({ service, fields: data as FieldRecord });
  const requests = createRequests({ rest, storage, platformName: 'web', errorHandler: vi.fn() });
  const opened: Array<{ title: string; body: string | undefined; buttons: PopupButton[]; options?: PopupOptions }> = [];
  const popups = {
    open: (title: string, body: string | undefined, buttons: PopupButton[], options?: PopupOptions) => {
      opened.push({ title, body, buttons, options });
      return { close: vi.fn() };
    },
  };
  const toasts: ToastOptions[] = [];
  const camera = { getPicture: vi.fn(options.picture ?? (async () => 'BASE64JPEG')) };
  const facebook = { appInvite: vi.fn(async () => undefined) };
  const validation: unknown[] = [];
  bus.on('form-validation-error', (error) => validation.push(error));
  const logger = { error: vi.fn() };
  const ctrl = profileCtrl({
    scope,
    bus,
    shareData,
    storage,
    requests,
    popups,
    toaster: { show: (toast) => toasts.push(toast) },
    camera,
    facebook,
    config: { FACEBOOK_APP_LINK: 'https://velkora.example/invite', FACEBOOK_APP_PICTURE: 'https://velkora.example/pic.png' },
    logger,
  });
  return { bus, scope, shareData, stored, posts, opened, toasts, camera, facebook, validation, logger, ctrl, user };
}

/** Lets the camera's promise settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('profile save', () => {
  it('sends the typed password, then the session token; an empty field is sent as empty', () => {
    const { ctrl, posts } = setUp();
    // Set-up empties whatever the record held.
    expect(ctrl.user.password).toBe('');
    ctrl.save();
    ctrl.user.password = 'nuova-segreta';
    ctrl.save();
    expect(posts).toEqual([
      { service: 'saveUserProfile', fields: [['password', ''], ['sessionToken', 'tok-1']] },
      { service: 'saveUserProfile', fields: [['password', 'nuova-segreta'], ['sessionToken', 'tok-1']] },
    ]);
  });

  it('on success empties every validation message and keeps the typed password and the store', () => {
    const { ctrl, bus, validation, stored } = setUp();
    ctrl.user.password = 'abc';
    bus.emit('form-validation-error', { errorCode: 8, message: 'Password troppo corta' });
    bus.emit('saveProfileSuccess');
    expect(validation.at(-1)).toEqual({ errorCode: 0, message: undefined });
    expect(ctrl.user.password).toBe('abc');
    expect(stored.get('username')).toBe('mario');
  });
});

describe('profile avatar', () => {
  it('offers gallery, camera in bold and cancel in bold as the cancel button, in a popup of its own style', () => {
    const { ctrl, opened } = setUp();
    ctrl.chooseImage();
    expect(opened).toHaveLength(1);
    expect(opened[0].title).toBe("Scegli un'opzione");
    expect(opened[0].body).toBeUndefined();
    expect(opened[0].options).toEqual({ cssClass: 'takePicturePopUp' });
    expect(opened[0].buttons.map((b) => [b.text, Boolean(b.bold), b.role])).toEqual([
      ['Sfoglia galleria', false, undefined],
      ['Scatta foto', true, undefined],
      ['Annulla', true, 'cancel'],
    ]);
  });

  it.each([
    ['gallery', 0],
    ['camera', 1],
  ] as const)('the %s button asks that source and sends the picture as setUserImage', async (source, button) => {
    const { ctrl, opened, camera, posts } = setUp();
    ctrl.chooseImage();
    opened[0].buttons[button].action?.();
    await settle();
    expect(camera.getPicture).toHaveBeenCalledWith(source);
    expect(posts).toEqual([{ service: 'setUserImage', fields: [['sessionToken', 'tok-1'], ['imageData', 'BASE64JPEG']] }]);
  });

  it('cancel, a cancelled choice and a failed camera send and show nothing', async () => {
    for (const picture of [async () => null, async () => Promise.reject(new Error('camera busy'))]) {
      const { ctrl, opened, posts, toasts, camera } = setUp({ picture });
      ctrl.chooseImage();
      opened[0].buttons[2].action?.();
      expect(camera.getPicture).not.toHaveBeenCalled();
      opened[0].buttons[1].action?.();
      await settle();
      expect(posts).toEqual([]);
      expect(toasts).toEqual([]);
    }
  });

  it('a file that is not a JPEG is refused with a message and nothing is sent', async () => {
    const notJpeg = Object.assign(new Error('no'), { name: NOT_JPEG_ERROR });
    const { ctrl, opened, posts, toasts } = setUp({ picture: async () => Promise.reject(notJpeg) });
    ctrl.chooseImage();
    opened[0].buttons[0].action?.();
    await settle();
    expect(posts).toEqual([]);
    expect(toasts.map((t) => t.message)).toEqual(["L'immagine deve essere una foto in formato JPEG"]);
    expect(ctrl.user.avatar).toBe('a/old.jpg');
  });

  it('a picture that arrives after the screen has gone is not sent', async () => {
    let deliver: (data: string) => void = () => {};
    const { ctrl, opened, posts, scope } = setUp({ picture: () => new Promise((resolve) => (deliver = resolve)) });
    ctrl.chooseImage();
    opened[0].buttons[1].action?.();
    scope.end();
    deliver('LATE');
    await settle();
    expect(posts).toEqual([]);
  });

  it('each changedImage replaces the avatar, on the board record itself', () => {
    const { ctrl, bus, shareData } = setUp();
    bus.emit('changedImage', 'a/one.jpg');
    bus.emit('changedImage', 'a/two.jpg');
    expect(ctrl.user.avatar).toBe('a/two.jpg');
    expect((shareData.get('userdata') as UserData).avatar).toBe('a/two.jpg');
  });

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    ['yes', false],
    [undefined, false],
  ] as const)('isVIP %s shows the premium frame: %s', (isVIP, premium) => {
    expect(setUp({ user: { isVIP } }).ctrl.premium.value).toBe(premium);
  });

  it('without a profile on the board shows an empty one instead of failing', () => {
    const { ctrl } = setUp({ user: null });
    expect(ctrl.user).toMatchObject({ password: '' });
    expect(ctrl.premium.value).toBe(false);
  });
});

describe('profile invitation', () => {
  it('opens the app-invite dialog with the link carrying the own token and the picture, ignoring its result', async () => {
    const { ctrl, facebook } = setUp();
    facebook.appInvite.mockRejectedValueOnce(new Error('closed'));
    ctrl.inviteFriends();
    await settle();
    expect(facebook.appInvite).toHaveBeenCalledWith('https://velkora.example/invite?token=inv-9', 'https://velkora.example/pic.png');
  });
});

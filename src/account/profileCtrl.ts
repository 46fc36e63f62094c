// The profile: the user's avatar, name and e-mail address, the password change, a new avatar from
// the camera or the photo library, and the app invitation to Facebook friends.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Configuration } from '../core/config';
import { isRecord } from '../core/wire';
import type { EventBus } from '../core/eventBus';
import type { Logger } from '../core/logger';
import type { ScreenScope } from '../core/screenScope';
import type { Popups, Toaster } from '../core/ui';
import type { Camera, FacebookSdk } from '../platform/types';
import type { Requests } from '../net/requests';
import { lang, langFilter } from '../state/lang';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import { clearValidationMessages } from '../ui/useValidationMessage';

/** The account's profile as the server sends it; the screen adds the password field's text. */
export interface UserData {
  avatar?: string;
  username?: string;
  email?: string;
  isVIP?: string | number;
  password: string;
  [field: string]: unknown;
}

export interface ProfileDeps {
  scope: Pick<ScreenScope, 'on' | 'own' | 'ended'>;
  bus: Pick<EventBus, 'emit'>;
  shareData: ShareData;
  storage: Pick<Storage, 'get'>;
  requests: Pick<Requests, 'saveProfileSrv' | 'setImageSrv'>;
  popups: Popups;
  toaster: Toaster;
  camera: Camera;
  facebook: Pick<FacebookSdk, 'appInvite'>;
  config: Pick<Configuration, 'FACEBOOK_APP_LINK' | 'FACEBOOK_APP_PICTURE'>;
  logger: Pick<Logger, 'error'>;
}

export interface ProfileState {
  /** The record on the board itself: what the screen shows and changes. */
  user: UserData;
  premium: ComputedRef<boolean>;
  save(): void;
  chooseImage(): void;
  inviteFriends(): void;
}

/** The name a camera gives its failure when the chosen file is not a JPEG picture. */
export const NOT_JPEG_ERROR = 'NotJpegError';

const NOT_JPEG_KEY = 'image-not-jpeg';
// Shown until the label table carries its own text for the key.
const NOT_JPEG_TEXT = "L'immagine deve essere una foto in formato JPEG";

export function notJpegMessage(): string {
  return Object.hasOwn(lang, NOT_JPEG_KEY) ? lang[NOT_JPEG_KEY] : NOT_JPEG_TEXT;
}

export function profileCtrl(deps: ProfileDeps): ProfileState {
  const { scope, bus, shareData, storage, requests, popups, toaster, camera, facebook, config, logger } = deps;

  const taken = shareData.get('userdata');
  const record = (isRecord(taken) ? taken : {}) as UserData;
  if (!isRecord(taken)) shareData.set(record, 'userdata');
  const user = reactive(record) as UserData;
  user.password = '';

  function save(): void {
    // The server judges the password, an empty one included.
    requests.saveProfileSrv([['password', user.password]]);
  }

  function pictureFrom(source: 'gallery' | 'camera'): void {
    camera.getPicture(source).then(
      (data) => {
        if (data && !scope.ended) requests.setImageSrv(data);
      },
      (err: unknown) => {
        if (err instanceof Error && err.name === NOT_JPEG_ERROR) {
          if (scope.ended) return;
          toaster.show({
            message: notJpegMessage(),
            duration: 'long',
            position: 'middle',
            style: { backgroundColor: '#B3261E', cornerRadius: 20 },
          });
          return;
        }
        // Any other failure ends as a cancel would: quietly.
        logger.error('Picture could not be taken', err);
      },
    );
  }

  function chooseImage(): void {
    scope.own(
      popups.open(
        langFilter('how-choose-image'),
        undefined,
        [
          { text: langFilter('choose-from-gallery'), action: () => pictureFrom('gallery') },
          { text: langFilter('take-picture'), bold: true, action: () => pictureFrom('camera') },
          { text: langFilter('cancell'), bold: true, role: 'cancel' },
        ],
        { cssClass: 'takePicturePopUp' },
      ),
    );
  }

  function inviteFriends(): void {
    const link = `${config.FACEBOOK_APP_LINK}?token=${storage.get('invitation_token') ?? ''}`;
    // Whatever the dialog ends with is of no interest here.
    facebook.appInvite(link, config.FACEBOOK_APP_PICTURE).catch(() => undefined);
  }

  scope.on('saveProfileSuccess', () => clearValidationMessages(bus));
  scope.on('changedImage', (avatar) => {
    user.avatar = avatar;
  });

  return {
    user,
    premium: computed(() => String(user.isVIP ?? '') === '1'),
    save,
    chooseImage,
    inviteFriends,
  };
}

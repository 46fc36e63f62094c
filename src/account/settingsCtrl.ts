// The settings: the account's flags that the server keeps, the two preferences of this device,
// and the deletion of the account.
import { reactive } from 'vue';
import type { ScreenScope } from '../core/screenScope';
import { isRecord } from '../core/wire';
import type { Popups } from '../core/ui';
import type { Requests } from '../net/requests';
import { langFilter } from '../state/lang';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import type { UserConf } from '../state/userConf';

/** The account's flags as the server sends them: on exactly when the text is "1". */
export interface AccountSettingsRecord {
  notifications?: unknown;
  day_flag?: unknown;
  all_flag?: unknown;
  not_friends_flag?: unknown;
  [field: string]: unknown;
}

export type AccountFlag = 'notifications' | 'day_flag' | 'all_flag' | 'not_friends_flag';

export interface SettingsToggles {
  notifications: boolean;
  day_flag: boolean;
  all_flag: boolean;
  not_friends_flag: boolean;
  sounds: boolean;
  cardAnimations: boolean;
}

export interface SettingsDeps {
  scope: Pick<ScreenScope, 'own'>;
  shareData: ShareData;
  storage: Pick<Storage, 'get'>;
  userConf: UserConf;
  requests: Pick<Requests, 'settingsSrv' | 'deleteUserSrv'>;
  popups: Popups;
}

export interface SettingsState {
  toggles: SettingsToggles;
  setCardAnimations(on: boolean): void;
  setSounds(on: boolean): void;
  setFlag(flag: AccountFlag, on: boolean): void;
  deleteMe(): void;
}

function isOn(record: AccountSettingsRecord | null, flag: AccountFlag): boolean {
  return record?.[flag] === '1';
}

export function settingsCtrl(deps: SettingsDeps): SettingsState {
  const { scope, shareData, storage, userConf, requests, popups } = deps;
  const taken = shareData.get('AccountSettings');
  const record = isRecord(taken) ? (taken as AccountSettingsRecord) : null;

  const toggles = reactive<SettingsToggles>({
    notifications: isOn(record, 'notifications'),
    day_flag: isOn(record, 'day_flag'),
    all_flag: isOn(record, 'all_flag'),
    not_friends_flag: isOn(record, 'not_friends_flag'),
    sounds: userConf.isSoundEnabled(),
    cardAnimations: userConf.areCardAnimationsEnabled(),
  });

  /**
   * Every switch but the card animations stores the sound preference first and then sends all
   * four flags as they stand: the server keeps the whole set, never one flag alone.
   */
  function sendAll(): void {
    if (toggles.sounds) userConf.enableSound();
    else userConf.disableSound();
    requests.settingsSrv.set(
      storage.get('sessionToken'),
      toggles.notifications,
      toggles.day_flag,
      toggles.all_flag,
      toggles.not_friends_flag,
    );
  }

  function setCardAnimations(on: boolean): void {
    toggles.cardAnimations = on;
    if (on) userConf.enableCardAnimations();
    else userConf.disableCardAnimations();
  }

  function setSounds(on: boolean): void {
    toggles.sounds = on;
    sendAll();
  }

  function setFlag(flag: AccountFlag, on: boolean): void {
    toggles[flag] = on;
    sendAll();
  }

  function deleteMe(): void {
    scope.own(
      popups.open(
        `${langFilter('sure')}?`,
        undefined,
        [
          { text: langFilter('no'), role: 'negative' },
          { text: langFilter('yes'), bold: true, role: 'positive', action: () => requests.deleteUserSrv() },
        ],
        { cssClass: 'confirmPoker' },
      ),
    );
  }

  return { toggles, setCardAnimations, setSounds, setFlag, deleteMe };
}

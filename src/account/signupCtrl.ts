// The sign-up screen's logic: the form, the e-mail handed over by a Facebook login, the birthday
// entry that the platform offers, and the checks of the request builder.
import { reactive } from 'vue';
import type { Navigator } from '../core/navigator';
import type { ScreenScope } from '../core/screenScope';
import type { DatePicker, PlatformName } from '../platform/types';
import type { ShareData } from '../state/shareData';
import type { BirthdayInput, createRequests } from '../net/requests';
import { useFormDraft } from './formDraft';

type Requests = ReturnType<typeof createRequests>;

/** How the birthday is entered: the native picker, the platform's own date field, or not at all. */
export type BirthdayEntry = 'picker' | 'date' | 'none';

export interface SignupDeps {
  platformName: PlatformName | string;
  shareData: Pick<ShareData, 'get' | 'set' | 'pop'>;
  datePicker: Pick<DatePicker, 'pick'>;
  requests: Pick<Requests, 'signUpSrv'>;
  navigator: Pick<Navigator, 'go' | 'current'>;
  scope: ScreenScope;
  /** Today, for the picker's first date and the date field's upper limit. */
  now?: () => Date;
}

export interface SignupForm {
  username: string;
  password1: string;
  password2: string;
  email: string;
  emailReadonly: boolean;
  /** The date the picker gave; '' while none is chosen. */
  birth: Date | '';
  /** What the birthday field shows or holds: the picker's date in the short local form, or the date field's "YYYY-MM-DD". */
  birthText: string;
  gender: 'M' | 'F';
}

export function birthdayEntryFor(platformName: string): BirthdayEntry {
  if (platformName === 'android') return 'picker';
  // The browser's own date input stands in for the iOS control.
  if (platformName === 'ios' || platformName === 'web') return 'date';
  return 'none';
}

/** The date field's text as a date; an empty or unreadable field gives an invalid date. */
export function dateFromField(text: string): Date {
  return new Date(text === '' ? Number.NaN : text);
}

function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function signUpCtrl(deps: SignupDeps) {
  const now = deps.now ?? (() => new Date());
  const entry = birthdayEntryFor(deps.platformName);

  const form = reactive<SignupForm>({
    username: '',
    password1: '',
    password2: '',
    email: '',
    emailReadonly: false,
    birth: '',
    birthText: '',
    gender: 'M',
  });

  // Back from the error screen the form is as the user left it, the handed-over address included.
  const typed = useFormDraft<SignupForm>(deps, 'signup', () => ({ ...form }));
  if (typed) Object.assign(form, typed);

  // Only this one set-up takes the address: opening sign-up again shows an empty field.
  const handed = deps.shareData.get('signup-email');
  if (!typed && handed !== undefined && handed !== null && String(handed) !== '') {
    form.email = String(handed);
    form.emailReadonly = true;
    deps.shareData.pop('signup-email');
  }

  function setGender(gender: 'M' | 'F'): void {
    form.gender = gender;
  }

  async function pickBirthday(): Promise<void> {
    if (entry !== 'picker') return;
    const chosen = await deps.datePicker.pick('date', now());
    if (!chosen || deps.scope.ended) return;
    form.birth = chosen;
    form.birthText = chosen.toLocaleDateString(undefined, { dateStyle: 'short' });
  }

  function birthday(): BirthdayInput {
    if (entry === 'picker') return form.birth;
    if (entry === 'date') return dateFromField(form.birthText);
    return '';
  }

  function create(): void {
    deps.requests.signUpSrv(form.username, form.password1, form.password2, form.email, birthday(), form.gender);
  }

  function back(): void {
    deps.navigator.go('login');
  }

  return { form, entry, maxDate: isoDay(now()), setGender, pickBirthday, create, back };
}

export type SignUpCtrl = ReturnType<typeof signUpCtrl>;

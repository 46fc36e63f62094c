// The login that the page draws itself (index.html), in plain elements, so that it is on the
// screen before the scripts have run. The entry script reveals it only when the login is sure to
// be the first screen; until the login screen takes it over, what the user types stays in its
// fields and what he taps is held, never sent by the page. The login screen then carries the
// fields, the focus and the held action over to its own components, and removes it.
import { REOPEN_SCREEN } from './reopenScreen';
import { hasSession } from './session';

export const PRERENDERED_LOGIN_ID = 'first-login';

/**
 * The parts that the pre-rendered login and the login screen share, named by the attribute
 * data-login-part on both.
 */
export const LOGIN_PARTS = ['username', 'password', 'remember', 'start', 'forgot', 'facebook', 'create'] as const;
export type LoginPart = (typeof LOGIN_PARTS)[number];

/** What a tap on the pre-rendered login asked for, done by the login screen once it is in. */
export type HeldAction = 'login' | 'forgot' | 'facebook' | 'create';

export interface Handover {
  username: string;
  password: string;
  remember: boolean;
  /** The part that had the focus, with the selection when it is a text field. */
  focus: { part: LoginPart; selection: [number, number] | null } | null;
  held: HeldAction | null;
}

const HELD_BY_PART: Partial<Record<LoginPart, HeldAction>> = { start: 'login', forgot: 'forgot', facebook: 'facebook', create: 'create' };

/**
 * Whether the login that start-up would show, read from the key-value map alone, is the one the
 * page draws: nobody signed in, no other screen to reopen, and remember-me off, so that its
 * fields start empty and its message is none. The map must hold all there is (see the entry).
 */
export function prerenderedLoginFits(get: (key: string) => string | undefined): boolean {
  return !hasSession(get('sessionToken')) && !get(REOPEN_SCREEN) && get('isRememberChecked') !== 'true';
}

/**
 * Whether Ionic draws this page in the look the page's login copies (its "md" mode). On iPhones
 * and iPads it draws the iOS look, which the page's login does not copy, so it is not shown
 * there: the swap would change how the screen looks. The test follows the one by which Ionic
 * chooses the iOS look (an iPhone, an iPod, an iPad, or a Mac's name with a touch screen).
 */
export function drawnInPageLook(win: Pick<Window, 'navigator' | 'matchMedia'>): boolean {
  const agent = win.navigator.userAgent;
  const iPad = /iPad/i.test(agent) || (/Macintosh/i.test(agent) && win.matchMedia('(any-pointer:coarse)').matches);
  return !(/iPhone|iPod/i.test(agent) || iPad);
}

function part(root: ParentNode, name: LoginPart): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-login-part="${name}"]`);
}

/** Shows the pre-rendered login and holds what it is asked for until the login screen is in. */
export function revealPrerenderedLogin(doc: Document): void {
  const root = doc.getElementById(PRERENDERED_LOGIN_ID);
  const form = root?.querySelector('form');
  if (!root || !form) return;
  const hold = (action: HeldAction) => {
    form.dataset.held = action;
  };
  // Enter in a field and the button both submit: the page must never send the form itself.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    hold('login');
  });
  form.addEventListener('click', (event) => {
    const name = (event.target as Element | null)?.closest('[data-login-part]')?.getAttribute('data-login-part') as LoginPart | undefined;
    const action = name && name !== 'start' ? HELD_BY_PART[name] : undefined;
    if (action) hold(action);
  });
  root.hidden = false;
}

/** The pre-rendered login while it is on show. */
export function shownPrerenderedLogin(doc: Document): HTMLElement | null {
  const root = doc.getElementById(PRERENDERED_LOGIN_ID);
  return root && !root.hidden ? root : null;
}

/** What the user did on the pre-rendered login. */
export function readHandover(root: HTMLElement): Handover {
  const value = (name: LoginPart) => (part(root, name) as HTMLInputElement | null)?.value ?? '';
  const active = root.ownerDocument.activeElement;
  const focused = active && root.contains(active) ? active.closest<HTMLElement>('[data-login-part]') : null;
  const focusedPart = focused?.dataset.loginPart as LoginPart | undefined;
  const selection =
    active instanceof HTMLInputElement && active.selectionStart !== null && active.selectionEnd !== null
      ? ([active.selectionStart, active.selectionEnd] as [number, number])
      : null;
  const held = root.querySelector('form')?.dataset.held;
  return {
    username: value('username'),
    password: value('password'),
    remember: (part(root, 'remember') as HTMLInputElement | null)?.checked ?? false,
    focus: focusedPart ? { part: focusedPart, selection } : null,
    held: held && (Object.values(HELD_BY_PART) as string[]).includes(held) ? (held as HeldAction) : null,
  };
}

type Drawn = Element & { componentOnReady?: () => Promise<unknown> };

/** Resolves once every Ionic component under the root has drawn itself. */
export async function componentsDrawn(root: Element): Promise<void> {
  const components = [...root.querySelectorAll<Drawn>('*')].filter((el) => el.tagName.startsWith('ION-'));
  await Promise.all(components.map((el) => el.componentOnReady?.()));
}

/**
 * Puts the focus where it was on the pre-rendered login: on the same part of the screen, in a
 * text field with the same selection.
 */
export function moveFocus(screen: Element, focus: Handover['focus']): void {
  if (!focus) return;
  const target = part(screen, focus.part);
  if (!target) return;
  const input = target.matches('input') ? (target as HTMLInputElement) : target.querySelector('input:not([type="hidden"])');
  const focusable = (input as HTMLElement | null) ?? target;
  focusable.focus();
  if (input instanceof HTMLInputElement && focus.selection) {
    try {
      input.setSelectionRange(...focus.selection);
    } catch {
      // A field kind without a selection keeps the caret where the focus put it.
    }
  }
}

import { shallowRef, type ShallowRef } from 'vue';
import { SCREEN_DEFAULTS, type ScreenName, type ScreenParams } from './screens';

export interface NavEntry {
  name: ScreenName;
  params: ScreenParams;
  /** Changes at every build of a screen; the root keys the screen view by it. */
  build: number;
}

export interface NavigateOptions {
  /** Build the screen anew even when it is the one shown with the same parameters. */
  rebuild?: boolean;
}

export interface Navigator {
  readonly current: ShallowRef<NavEntry | null>;
  go(name: ScreenName, params?: ScreenParams, options?: NavigateOptions): void;
  /** One step back in the history of visited screens; the screen reached is built afresh. */
  back(): void;
  /** Screens visited, oldest first, the current one last. */
  history(): readonly NavEntry[];
}

function sameParams(a: ScreenParams, b: ScreenParams): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

// The history is ours, not the browser's: the back button never navigates between screens.
export function createNavigator(): Navigator {
  const current = shallowRef<NavEntry | null>(null);
  const stack: NavEntry[] = [];
  let builds = 0;

  function go(name: ScreenName, params: ScreenParams = {}, options: NavigateOptions = {}): void {
    const full = { ...SCREEN_DEFAULTS[name], ...params };
    const shown = current.value;
    if (shown && shown.name === name && sameParams(shown.params, full) && !options.rebuild) return;
    const entry: NavEntry = { name, params: full, build: ++builds };
    stack.push(entry);
    current.value = entry;
  }

  function back(): void {
    if (stack.length < 2) return;
    stack.pop();
    const previous = stack.pop()!;
    const entry: NavEntry = { ...previous, build: ++builds };
    stack.push(entry);
    current.value = entry;
  }

  return { current, go, back, history: () => stack };
}

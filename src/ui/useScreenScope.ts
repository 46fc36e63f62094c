import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { createScreenScope, type ScreenScope } from '../core/screenScope';
import { useServices } from './services';

/**
 * The scope of the screen or widget being set up: its bus listeners, timers, frames and overlays
 * all end when it unmounts. Call it from `setup()`.
 */
export function useScreenScope(): ScreenScope {
  const scope = createScreenScope(useServices().bus);
  if (getCurrentInstance()) onBeforeUnmount(() => scope.end());
  return scope;
}

import { defineAsyncComponent, type Component } from 'vue';
import type { NavEntry } from '../core/navigator';
import type { ScreenName } from '../core/screens';
import type { Services } from '../ui/services';
import PendingScreen from './PendingScreen.vue';
import AutologinScreen from '../account/AutologinScreen.vue';

interface ScreenDef {
  component: Component;
  props?(services: Services, entry: NavEntry): Record<string, unknown>;
}

// The error screen is not on the path to the first screen, so it loads on demand.
const ErrorPage = defineAsyncComponent(() => import('../account/ErrorPage.vue'));

const built: Partial<Record<ScreenName, ScreenDef>> = {
  autologin: { component: AutologinScreen },
  home: { component: defineAsyncComponent(() => import('../lobby/HomeScreen.vue')) },
  tableTypeSelection: { component: defineAsyncComponent(() => import('../lobby/TableTypeSelectionScreen.vue')) },
  'table-info': { component: defineAsyncComponent(() => import('../lobby/TableInfoScreen.vue')) },
  errorpage: {
    component: ErrorPage,
    props: (services) => ({ shareData: services.shareData, goBack: services.goBack }),
  },
};

/** The component and properties that draw a navigation entry. */
export function screenFor(entry: NavEntry, services: Services): { component: Component; props: Record<string, unknown> } {
  const def = built[entry.name];
  if (!def) return { component: PendingScreen, props: { screen: entry.name, params: entry.params } };
  return { component: def.component, props: def.props?.(services, entry) ?? {} };
}

import type { Component } from 'vue';
import type { NavEntry } from '../core/navigator';
import type { ScreenName } from '../core/screens';
import AutologinScreen from '../account/AutologinScreen.vue';
// The screens of a failure path are in the first bundle: when the network is down, their own
// download would fail too.
import LoginScreen from '../account/LoginScreen.vue';
import ErrorPage from '../account/ErrorPage.vue';
import { lazyScreen } from './lazyScreen';
import { setupIonicLater } from '../ui/ionic';

export { lazyScreen };

/** A screen in a chunk of its own that also waits for the shared components the first screens do without. */
function laterScreen(loader: () => Promise<{ default: Component }>): Component {
  return lazyScreen(() => Promise.all([loader(), setupIonicLater()]).then(([screen]) => screen));
}

// Every screen of the navigation map, by state name: the type makes a missing one an error.
const built: Record<ScreenName, { component: Component }> = {
  autologin: { component: AutologinScreen },
  login: { component: LoginScreen },
  signup: { component: laterScreen(() => import('../account/SignupScreen.vue')) },
  home: { component: laterScreen(() => import('../lobby/HomeScreen.vue')) },
  tableTypeSelection: { component: laterScreen(() => import('../lobby/TableTypeSelectionScreen.vue')) },
  'table-info': { component: laterScreen(() => import('../lobby/TableInfoScreen.vue')) },
  createTable: { component: laterScreen(() => import('../lobby/CreateTableScreen.vue')) },
  editTable: { component: laterScreen(() => import('../lobby/EditTableScreen.vue')) },
  friends: { component: laterScreen(() => import('../social/FriendsScreen.vue')) },
  errorpage: { component: ErrorPage },
  profile: { component: laterScreen(() => import('../account/ProfileScreen.vue')) },
  settings: { component: laterScreen(() => import('../account/SettingsScreen.vue')) },
  classifications: { component: laterScreen(() => import('../social/ClassificationsScreen.vue')) },
  contentindex: { component: laterScreen(() => import('../social/ContentIndexScreen.vue')) },
  contentpage: { component: laterScreen(() => import('../social/ContentPageScreen.vue')) },
  table: { component: laterScreen(() => import('../table/TableScreen.vue')) },
};

/** The component that draws a navigation entry; screens take their services through useServices(). */
export function screenFor(entry: NavEntry): Component {
  return built[entry.name].component;
}

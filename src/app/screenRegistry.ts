import type { Component } from 'vue';
import type { NavEntry } from '../core/navigator';
import type { ScreenName } from '../core/screens';
import AutologinScreen from '../account/AutologinScreen.vue';
// The screens of a failure path are in the first bundle: when the network is down, their own
// download would fail too.
import LoginScreen from '../account/LoginScreen.vue';
import ErrorPage from '../account/ErrorPage.vue';
import { lazyScreen } from './lazyScreen';

export { lazyScreen };

// Every screen of the navigation map, by state name: the type makes a missing one an error.
const built: Record<ScreenName, { component: Component }> = {
  autologin: { component: AutologinScreen },
  login: { component: LoginScreen },
  signup: { component: lazyScreen(() => import('../account/SignupScreen.vue')) },
  home: { component: lazyScreen(() => import('../lobby/HomeScreen.vue')) },
  tableTypeSelection: { component: lazyScreen(() => import('../lobby/TableTypeSelectionScreen.vue')) },
  'table-info': { component: lazyScreen(() => import('../lobby/TableInfoScreen.vue')) },
  createTable: { component: lazyScreen(() => import('../lobby/CreateTableScreen.vue')) },
  editTable: { component: lazyScreen(() => import('../lobby/EditTableScreen.vue')) },
  friends: { component: lazyScreen(() => import('../social/FriendsScreen.vue')) },
  errorpage: { component: ErrorPage },
  profile: { component: lazyScreen(() => import('../account/ProfileScreen.vue')) },
  settings: { component: lazyScreen(() => import('../account/SettingsScreen.vue')) },
  classifications: { component: lazyScreen(() => import('../social/ClassificationsScreen.vue')) },
  contentindex: { component: lazyScreen(() => import('../social/ContentIndexScreen.vue')) },
  contentpage: { component: lazyScreen(() => import('../social/ContentPageScreen.vue')) },
  table: { component: lazyScreen(() => import('../table/TableScreen.vue')) },
};

/** The component that draws a navigation entry; screens take their services through useServices(). */
export function screenFor(entry: NavEntry): Component {
  return built[entry.name].component;
}

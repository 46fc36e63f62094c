/** Every screen of the app, by state name, with its path. */
export const SCREENS = {
  table: '/table',
  autologin: '/autologin',
  contentindex: '/contentindex',
  contentpage: '/contentpage',
  home: '/home',
  settings: '/settings',
  classifications: '/classification',
  'table-info': '/tableinfo',
  tableTypeSelection: '/tableTypeSelection',
  profile: '/profile',
  friends: '/myFriends',
  login: '/login',
  errorpage: '/errorpage',
  signup: '/signup',
  createTable: '/create-table',
  editTable: '/edit-table',
} as const;

export type ScreenName = keyof typeof SCREENS;
export type ScreenParams = Readonly<Record<string, string>>;

/** Parameters a screen takes when a navigation gives none. */
export const SCREEN_DEFAULTS: Partial<Record<ScreenName, ScreenParams>> = {
  login: { message: 'O' },
};

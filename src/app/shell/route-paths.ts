/**
 * Every screen's path, declared once: the route table is built from these, and the menu, the guards, the
 * screens' links and back buttons use the URLs below.
 */
export const ROUTE_PATHS = {
  home: 'home',
  auth: 'auth',
  farmers: 'farmers',
  crops: 'crops',
  centers: 'centers',
  grns: 'grns',
  /** Beneath `grns`. */
  addGrn: 'add',
  offline: 'offline',
  settings: 'settings',
} as const;

/** The URL of each screen. */
export const ROUTE_URLS = {
  home: `/${ROUTE_PATHS.home}`,
  auth: `/${ROUTE_PATHS.auth}`,
  farmers: `/${ROUTE_PATHS.farmers}`,
  crops: `/${ROUTE_PATHS.crops}`,
  centers: `/${ROUTE_PATHS.centers}`,
  grns: `/${ROUTE_PATHS.grns}`,
  addGrn: `/${ROUTE_PATHS.grns}/${ROUTE_PATHS.addGrn}`,
  offline: `/${ROUTE_PATHS.offline}`,
  settings: `/${ROUTE_PATHS.settings}`,
} as const;

/** Route of the login and password-reset screen. */
export const LOGIN_ROUTE = ROUTE_URLS.auth;
/** Route of the home screen. */
export const HOME_ROUTE = ROUTE_URLS.home;

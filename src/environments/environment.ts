// Same-origin paths: the reference server serves the app, the API and the files from one origin.
// A deployment whose API lives on another host puts full https:// addresses here.
export const environment = {
  // The production build itself turns Angular's development checks off; nothing reads this at start.
  production: true,
  api: '/plenq/vlm/api/',
};

/** Prefix of a news item's attached file; the file name is appended unencoded. */
export const filesBase = '/plenq/files/?f=';

/** Prefix of a course material; the material's `lien` is appended unencoded. */
export const materialsBase = '/plenq/v0/';

/** Where sign-out asks the server to end the session; outside the API, and never waited for. */
export const signOutUrl = '/plenq/deconnexion';

/** Where the first sign-in (activation) page sends its form; outside the API. */
export const activationUrl = '/plenq/activation';

/** Whether the campus CAS sign-in is on, asked by the login screen; outside the API. */
export const casStateUrl = '/plenq/cas/etat';

/** Where the login screen's CAS button leads: the server sends the browser on to CAS. */
export const casLoginUrl = '/plenq/cas/login';

/** Where the /cas screen asks for the record of the session CAS opened. */
export const casSessionUrl = '/plenq/cas/session';

/** Where Déconnexion of a CAS session sends the browser once the portal's session has ended. */
export const casSignOutUrl = '/plenq/cas/deconnexion';

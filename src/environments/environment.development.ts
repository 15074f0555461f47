// The dev server proxies /plenq to the reference server (proxy.conf.json).
export const environment = {
  production: false,
  api: '/plenq/vlm/api/',
};

export const filesBase = '/plenq/files/?f=';

export const materialsBase = '/plenq/v0/';

export const signOutUrl = '/plenq/deconnexion';

/** Where the first sign-in (activation) page sends its form; outside the API. */
export const activationUrl = '/plenq/activation';

export const casStateUrl = '/plenq/cas/etat';

export const casLoginUrl = '/plenq/cas/login';

export const casSessionUrl = '/plenq/cas/session';

export const casSignOutUrl = '/plenq/cas/deconnexion';

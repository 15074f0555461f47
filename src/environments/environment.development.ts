// The dev server proxies /plenq to the reference server (proxy.conf.json).
export const environment = {
  production: false,
  api: '/plenq/vlm/api/',
};

export const filesBase = '/plenq/files/?f=';

export const materialsBase = '/plenq/v0/';

export const signOutUrl = '/plenq/deconnexion';

/**
 * Where the app remembers that the session was opened by the university's CAS and that the
 * institution wants Déconnexion to end the CAS session too. Set by the /cas screen, cleared by
 * the login screen and by Déconnexion itself.
 */
export const CAS_SIGN_OUT_KEY = 'cas_deconnexion';

/**
 * The pages a learner meets when the CAS sign-in cannot open a session: what happened, in French,
 * what to do, and the way back to the login screen. Their texts are fixed: nothing the request or
 * CAS said is written into them.
 */

export type CasRefusal = 'ticket' | 'inconnu' | 'desactive' | 'limite' | 'injoignable';

const pages: Record<CasRefusal, { status: number; title: string; text: string }> = {
  ticket: {
    status: 401,
    title: 'Connexion refusée',
    text: 'Le lien de connexion de votre compte universitaire n’est pas valable : il a déjà servi, il a expiré, ou il n’a pas été fait pour ce portail. Reprenez la connexion depuis le début.',
  },
  inconnu: {
    status: 403,
    title: 'Compte inconnu du portail',
    text: 'Votre compte universitaire est reconnu, mais le portail ne trouve aucun dossier d’étudiant à son nom. Adressez-vous à la scolarité de votre établissement, qui vérifiera votre inscription et votre matricule.',
  },
  desactive: {
    status: 403,
    title: 'Compte désactivé',
    text: 'Votre compte du portail est désactivé : vous ne pouvez pas vous connecter. Adressez-vous à la scolarité de votre établissement.',
  },
  limite: {
    status: 429,
    title: 'Trop de tentatives',
    text: 'Trop de tentatives de connexion depuis votre réseau.',
  },
  injoignable: {
    status: 502,
    title: 'Service d’authentification indisponible',
    text: 'Le service d’authentification de l’université ne répond pas. Réessayez dans quelques instants.',
  },
};

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]);

/** The page of a refusal; `wait` ("30 secondes") for one that must wait. */
export function casPage(refusal: CasRefusal, wait?: string): { status: number; html: string } {
  const page = pages[refusal];
  const text = wait === undefined ? page.text : `${page.text} Réessayez dans ${wait}.`;
  const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(page.title)} – VALMERA UNIVERSITE</title></head>
<body><main><h1>${escape(page.title)}</h1>
<p>${escape(text)}</p>
<p><a href="/login">Retour à la page de connexion</a></p>
</main></body></html>
`;
  return { status: page.status, html };
}

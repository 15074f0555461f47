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

function render(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)} – VALMERA UNIVERSITE</title></head>
<body><main><h1>${escape(title)}</h1>
${body}
</main></body></html>
`;
}

/** The page of a refusal; `wait` ("30 secondes") for one that must wait. */
export function casPage(refusal: CasRefusal, wait?: string): { status: number; html: string } {
  const page = pages[refusal];
  const text = wait === undefined ? page.text : `${page.text} Réessayez dans ${wait}.`;
  const body = `<p>${escape(text)}</p>
<p><a href="/login">Retour à la page de connexion</a></p>`;
  return { status: page.status, html: render(page.title, body) };
}

/** What a staff member's CAS sign-in may be refused for, beside a learner's reasons. */
export type StaffCasRefusal =
  'ticket' | 'limite' | 'injoignable' | 'pas-personnel' | 'sans-compte' | 'desactive' | 'code';

const staffPages: Record<StaffCasRefusal, { status: number; title: string; text: string }> = {
  ticket: pages.ticket,
  limite: pages.limite,
  injoignable: pages.injoignable,
  'pas-personnel': {
    status: 403,
    title: 'Compte réservé au personnel',
    text: 'Votre compte universitaire n’est pas celui d’un membre du personnel : la console ne s’ouvre qu’au personnel de l’établissement. Les étudiants se connectent au portail étudiant.',
  },
  'sans-compte': {
    status: 403,
    title: 'Aucun compte de la console',
    text: 'Votre compte universitaire est reconnu, mais aucun compte de la console ne porte votre identifiant. Demandez à un administrateur de la console de vous en créer un.',
  },
  desactive: {
    status: 403,
    title: 'Compte désactivé',
    text: 'Votre compte de la console est désactivé : vous ne pouvez pas vous connecter. Adressez-vous à un administrateur de la console.',
  },
  code: {
    status: 401,
    title: 'Vérification expirée',
    text: 'La vérification en deux étapes n’a pas été faite à temps, ou ce lien n’est plus valable. Reprenez la connexion depuis le début.',
  },
};

/** A staff member's refusal page: the same texts' form, the way back to the console. */
export function staffCasPage(
  refusal: StaffCasRefusal,
  wait?: string,
): { status: number; html: string } {
  const page = staffPages[refusal];
  const text = wait === undefined ? page.text : `${page.text} Réessayez dans ${wait}.`;
  const body = `<p>${escape(text)}</p>
<p><a href="/console/">Retour à la console</a></p>`;
  return { status: page.status, html: render(page.title, body) };
}

/**
 * The second step after CAS for an account with TOTP: a form posted to `action` (a fixed address
 * of the admin API), with `problem` above it after a wrong code.
 */
export function staffCodePage(action: string, problem?: string): { status: number; html: string } {
  const alert = problem === undefined ? '' : `<p role="alert">${escape(problem)}</p>\n`;
  const body = `${alert}<p>Votre compte exige la vérification en deux étapes : saisissez le code à six chiffres de votre application d’authentification.</p>
<form method="post" action="${escape(action)}">
<p><label for="code">Code de vérification</label> <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required autofocus></p>
<p><button type="submit">Valider</button></p>
</form>
<p><a href="/console/">Retour à la console</a></p>`;
  return {
    status: problem === undefined ? 200 : 401,
    html: render('Vérification en deux étapes', body),
  };
}

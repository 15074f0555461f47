import type { FastifyReply } from 'fastify';

/** The French text of every plain answer the server makes outside the API, by status. */
const texts: Record<number, string> = {
  400: 'Requête invalide.',
  403: 'Requête refusée.',
  404: 'Adresse inconnue.',
  405: 'Méthode non autorisée.',
  408: 'Délai dépassé : la requête est arrivée trop lentement.',
  413: 'Requête trop volumineuse.',
  414: 'Adresse trop longue.',
  415: 'Type de contenu non pris en charge.',
  431: 'En-têtes de requête trop volumineux.',
  500: 'Erreur interne du serveur.',
  503: 'Service momentanément indisponible.',
};

export function errorText(status: number): string {
  return texts[status] ?? (status >= 500 ? texts[500] : 'Requête refusée.');
}

/**
 * A short French answer in plain text, the status's own unless a more precise one is given. Not
 * kept by a cache unless said otherwise: what it says holds for this request only.
 */
export function sendPlainText(
  reply: FastifyReply,
  status: number,
  text = errorText(status),
  cacheControl = 'no-store',
): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', cacheControl)
    .type('text/plain; charset=utf-8')
    .send(text);
}

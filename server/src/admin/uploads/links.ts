/**
 * The related link of a news item. The app lets through only http, https, mailto and tel
 * addresses and relative ones; the admin API takes no link the app would neutralise, and is
 * stricter still: no control characters and no character references, which no real address
 * needs and which only serve to disguise a scheme.
 */
const allowedSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function linkProblem(link: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(link) || link !== link.trim()) {
    return 'le lien ne doit contenir ni espace en bord ni caractère de contrôle';
  }
  if (/&(#|[a-z]+;)/i.test(link)) return 'le lien ne doit pas contenir de référence de caractère';
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(link);
  // relative, as the app allows
  if (scheme === null) return null;
  if (!allowedSchemes.has(`${scheme[1].toLowerCase()}:`)) {
    return 'seuls les liens http, https, mailto et tel (ou relatifs) sont acceptés';
  }
  return null;
}

/**
 * What a token may do. Each admin route names the one scope it needs; a token holds a set of them.
 * A new kind of work adds one line here, with the French text that `token create --help` and the
 * OpenAPI document show.
 */
export const scopes = {
  read: 'lire (journal d’audit, consultations)',
  roster: 'les apprenants, les classes et les années (import, activation, désactivation)',
  grades: 'les notes',
  planning: 'le planning des classes (import iCalendar, adresses synchronisées)',
  news: 'les actualités et leurs pièces jointes',
  courses: 'les cours des classes et leurs supports',
} as const satisfies Record<string, string>;

export type Scope = keyof typeof scopes;

export function isScope(name: string): name is Scope {
  return Object.hasOwn(scopes, name);
}

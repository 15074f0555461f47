/**
 * What a token may do. Each admin route names the one scope it needs; a token holds a set of them.
 * A new kind of work adds one line here, with the French text that `token create --help` and the
 * OpenAPI document show.
 */
export const scopes = {
  read: 'lire (journal d’audit, consultations)',
  roster: 'les apprenants, les classes et les années (import, activation, désactivation)',
  grades: 'les notes',
  metrics: 'lire les métriques de supervision (/metrics, Prometheus)',
  privacy: 'exporter toutes les données d’un apprenant (droit d’accès)',
  planning: 'le planning des classes (import iCalendar, adresses synchronisées)',
  news: 'les actualités et leurs pièces jointes',
  courses: 'les cours des classes et leurs supports',
  tokens: 'les jetons d’accès des services (création, portées, révocation)',
  staff: 'les comptes du personnel et leurs rôles',
} as const satisfies Record<string, string>;

export type Scope = keyof typeof scopes;

export function isScope(name: string): name is Scope {
  return Object.hasOwn(scopes, name);
}

/**
 * What each role of a staff member may do: the scopes it brings. A role also says which schools
 * (and, for a teacher, which classes) it covers; its scopes apply there only. docs/admin.md shows
 * this table.
 */
export const roles = {
  // every scope, over every school: the accounts, tokens and everything else
  administrateur: Object.keys(scopes) as Scope[],
  // the registrar's office: learners, grades, news and planning of its schools
  scolarite: ['read', 'roster', 'grades', 'news', 'planning'],
  // a teacher: the courses of their classes
  enseignant: ['read', 'courses'],
  // the IT team: the audit log, supervision, the services' tokens, learners' access requests
  informatique: ['read', 'metrics', 'tokens', 'privacy'],
} as const satisfies Record<string, readonly Scope[]>;

export type Role = keyof typeof roles;

export const roleNames = Object.keys(roles) as Role[];

export function isRole(name: string): name is Role {
  return Object.hasOwn(roles, name);
}

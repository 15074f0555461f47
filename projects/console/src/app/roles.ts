import type { Role, Staff } from './api';

export type Area =
  | 'tableau-de-bord'
  | 'imports'
  | 'classes'
  | 'actualites'
  | 'cours'
  | 'planning'
  | 'jetons'
  | 'personnel'
  | 'journal';

/**
 * What each role is shown. The server decides what each call may do; the navigation only keeps
 * a staff member from pages whose every call would be refused.
 */
export const areaRoles: Record<Area, readonly Role[]> = {
  'tableau-de-bord': ['administrateur', 'scolarite', 'enseignant', 'informatique'],
  // the import runs are the roster's: the IT team's role does not hold it
  imports: ['administrateur', 'scolarite'],
  classes: ['administrateur', 'scolarite', 'enseignant'],
  // the publishing pages follow the scopes of their calls: news, courses, planning
  actualites: ['administrateur', 'scolarite'],
  cours: ['administrateur', 'enseignant'],
  planning: ['administrateur', 'scolarite'],
  jetons: ['administrateur', 'informatique'],
  personnel: ['administrateur'],
  journal: ['administrateur', 'scolarite', 'informatique'],
};

export const areaTitles: Record<Area, string> = {
  'tableau-de-bord': 'Tableau de bord',
  imports: 'Imports',
  classes: 'Classes et apprenants',
  actualites: 'Actualités',
  cours: 'Cours et supports',
  planning: 'Planning',
  jetons: 'Jetons',
  personnel: 'Personnel',
  journal: 'Journal',
};

export function mayOpen(staff: Staff | null, area: Area): boolean {
  return staff !== null && staff.roles.some((r) => areaRoles[area].includes(r.role));
}

export const roleNames: Record<Role, string> = {
  administrateur: 'Administrateur',
  scolarite: 'Scolarité',
  enseignant: 'Enseignant',
  informatique: 'Informatique',
};

/**
 * The scopes each role brings, as the server grants them (docs/admin.md): the tokens page offers
 * only those the staff member may hand out, since the server refuses any other.
 */
export const roleScopes: Record<Role, readonly string[]> = {
  administrateur: [
    'read',
    'roster',
    'grades',
    'metrics',
    'privacy',
    'planning',
    'news',
    'courses',
    'tokens',
    'staff',
  ],
  scolarite: ['read', 'roster', 'grades', 'news', 'planning'],
  enseignant: ['read', 'courses'],
  informatique: ['read', 'metrics', 'tokens', 'privacy'],
};

export function scopesOf(staff: Staff | null): Set<string> {
  return new Set((staff?.roles ?? []).flatMap((r) => roleScopes[r.role] ?? []));
}

import type { Role, Staff } from './api';

export type Area = 'tableau-de-bord' | 'imports' | 'classes' | 'jetons' | 'personnel' | 'journal';

/**
 * What each role is shown. The server decides what each call may do; the navigation only keeps
 * a staff member from pages whose every call would be refused.
 */
export const areaRoles: Record<Area, readonly Role[]> = {
  'tableau-de-bord': ['administrateur', 'scolarite', 'enseignant', 'informatique'],
  imports: ['administrateur', 'scolarite', 'informatique'],
  classes: ['administrateur', 'scolarite', 'enseignant'],
  jetons: ['administrateur', 'informatique'],
  personnel: ['administrateur'],
  journal: ['administrateur', 'scolarite', 'informatique'],
};

export const areaTitles: Record<Area, string> = {
  'tableau-de-bord': 'Tableau de bord',
  imports: 'Imports',
  classes: 'Classes et apprenants',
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

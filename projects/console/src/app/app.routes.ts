/*
 * Maps the console's addresses to pages loaded on demand, and decides who may open them. Apart
 * from the sign-in page and the redirects, a route goes through allowed(), which waits for the
 * session and then checks the staff member's roles for one area.
 */
import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { Session } from './api';
import { Area, mayOpen } from './roles';

/** Signed in, and holding a role that this page is for; otherwise the sign-in or the dashboard. */
function allowed(area: Area): CanActivateFn {
  return async (_route, state) => {
    const router = inject(Router);
    // Both inject() calls run before the first await, because the injection context is gone after
    // it. current() keeps its promise, so moving from page to page does not ask the server again.
    const staff = await inject(Session).current();
    if (staff === null) {
      // The whole address is kept, query included: /imports?onglet=2 travels as
      // retour=%2Fimports%3Fonglet%3D2, the same parameter that the interceptor sets on a 401.
      return router.createUrlTree(['/connexion'], { queryParams: { retour: state.url } });
    }
    // A refused area leads to the dashboard, which has this guard too, so mayOpen() must accept
    // the dashboard for whoever can sign in; otherwise the redirect would point at itself.
    return mayOpen(staff, area) || router.createUrlTree(['/tableau-de-bord']);
  };
}

/**
 * The router takes the first match, so the '**' entry must stay last: a route placed after it
 * would never be reached.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'tableau-de-bord' },
  {
    path: 'connexion',
    title: 'Connexion · Console du personnel',
    // No guard here: allowed() sends visitors without a session to this very page.
    loadComponent: () => import('./pages/connexion.component').then((m) => m.ConnexionComponent),
  },
  {
    path: 'tableau-de-bord',
    title: 'Tableau de bord · Console du personnel',
    canActivate: [allowed('tableau-de-bord')],
    loadComponent: () =>
      import('./pages/tableau-de-bord.component').then((m) => m.TableauDeBordComponent),
  },
  {
    path: 'imports',
    title: 'Imports · Console du personnel',
    canActivate: [allowed('imports')],
    loadComponent: () => import('./pages/imports.component').then((m) => m.ImportsComponent),
  },
  {
    path: 'classes',
    title: 'Classes et apprenants · Console du personnel',
    canActivate: [allowed('classes')],
    loadComponent: () => import('./pages/classes.component').then((m) => m.ClassesComponent),
  },
  {
    path: 'apprenants/:matricule',
    title: 'Apprenant · Console du personnel',
    canActivate: [allowed('classes')],
    // A learner's page has no area of its own and follows the rights of 'classes'. The router is
    // set up with component input binding, so matricule can reach the page as an input.
    loadComponent: () => import('./pages/apprenant.component').then((m) => m.ApprenantComponent),
  },
  {
    path: 'actualites',
    title: 'Actualités · Console du personnel',
    canActivate: [allowed('actualites')],
    loadComponent: () => import('./pages/actualites.component').then((m) => m.ActualitesComponent),
  },
  {
    path: 'cours',
    title: 'Cours et supports · Console du personnel',
    canActivate: [allowed('cours')],
    loadComponent: () => import('./pages/cours.component').then((m) => m.CoursComponent),
  },
  {
    path: 'planning',
    title: 'Planning · Console du personnel',
    canActivate: [allowed('planning')],
    loadComponent: () => import('./pages/planning.component').then((m) => m.PlanningComponent),
  },
  {
    path: 'jetons',
    title: 'Jetons · Console du personnel',
    canActivate: [allowed('jetons')],
    loadComponent: () => import('./pages/jetons.component').then((m) => m.JetonsComponent),
  },
  {
    path: 'personnel',
    title: 'Personnel · Console du personnel',
    canActivate: [allowed('personnel')],
    loadComponent: () => import('./pages/personnel.component').then((m) => m.PersonnelComponent),
  },
  {
    path: 'journal',
    title: 'Journal · Console du personnel',
    canActivate: [allowed('journal')],
    loadComponent: () => import('./pages/journal.component').then((m) => m.JournalComponent),
  },
  { path: '**', redirectTo: 'tableau-de-bord' },
];

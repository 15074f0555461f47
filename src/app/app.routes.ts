import { ActivatedRouteSnapshot, RouterStateSnapshot, Routes } from '@angular/router';
import { inject } from '@angular/core';
import { AuthGuardService } from './services/auth-guard.service';

/**
 * The router calls guards in an injection context, which is what lets `inject` work here at each
 * check.
 */
const guard = (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) =>
  inject(AuthGuardService).canActivate(route, state);

// Every one-word route must match the whole path: /note/2 and /NOTE fall through to the redirect.
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    canActivate: [guard],
    loadComponent: () => import('./views/home/home.component').then((m) => m.HomeComponent),
  },
  {
    path: 'actualite',
    canActivate: [guard],
    loadComponent: () =>
      import('./views/actualite/actualite.component').then((m) => m.ActualiteComponent),
  },
  {
    path: 'planning',
    canActivate: [guard],
    loadComponent: () =>
      import('./views/planning/planning.component').then((m) => m.PlanningComponent),
  },
  {
    path: 'cours',
    canActivate: [guard],
    loadComponent: () => import('./views/cours/cours.component').then((m) => m.CoursComponent),
  },
  {
    path: 'note',
    canActivate: [guard],
    loadComponent: () => import('./views/note/note.component').then((m) => m.NoteComponent),
  },
  {
    path: 'message',
    canActivate: [guard],
    loadComponent: () =>
      import('./views/message/message.component').then((m) => m.MessageComponent),
  },
  {
    path: 'parametre',
    canActivate: [guard],
    loadComponent: () =>
      import('./views/parametre/parametre.component').then((m) => m.ParametreComponent),
  },
  // Not one of the learner's screens: a first sign-in, or a forgotten password, with a code.
  {
    path: 'activation',
    // Open without a guard, since a learner who has no stored record yet must get in.
    loadComponent: () =>
      import('./views/activation/activation.component').then((m) => m.ActivationComponent),
  },
  // What to do about a forgotten password: the way back in is the activation page.
  {
    path: 'mot-de-passe-oublie',
    loadComponent: () =>
      import('./views/mot-de-passe-oublie/mot-de-passe-oublie.component').then(
        (m) => m.MotDePasseOublieComponent,
      ),
  },
  // Where the server sends the browser back from the university's CAS, the session open.
  {
    path: 'cas',
    loadComponent: () =>
      import('./views/login/cas-return.component').then((m) => m.CasReturnComponent),
  },
  {
    path: 'login',
    // A guard here would refuse a learner without a record and send them to this same address
    // again.
    loadComponent: () => import('./views/login/login.component').then((m) => m.LoginComponent),
  },
  { path: '**', redirectTo: '' },
];

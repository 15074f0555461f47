/*
 * Draws the frame around the console's pages: a skip link, a banner and the router outlet. The
 * navigation and the sign-out button depend on the session's staff signal, so a sign-in, a
 * sign-out or a 401 that forgets the session updates them with no further call.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Session } from './api';
import { Area, areaTitles, mayOpen } from './roles';

/**
 * The links appear in this order; an area left out gets no link, even if its route exists.
 */
const areas: Area[] = [
  'tableau-de-bord',
  'imports',
  'classes',
  'actualites',
  'cours',
  'planning',
  'jetons',
  'personnel',
  'journal',
];

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="skip" href="#contenu" (click)="skipToContent($event)">Aller au contenu</a>
    <header class="banner">
      <span class="brand">Console du personnel</span>
      @if (session.staff(); as staff) {
        <nav aria-label="Navigation principale">
          <ul>
            @for (area of shown(); track area) {
              <li>
                <a
                  [routerLink]="['/', area]"
                  routerLinkActive="current"
                  ariaCurrentWhenActive="page"
                  >{{ titles[area] }}</a
                >
              </li>
            }
          </ul>
        </nav>
        <span class="who">{{ staff.nom || staff.identifiant }}</span>
        <button type="button" class="secondary" (click)="signOut()">Se déconnecter</button>
      }
    </header>
    <main id="contenu" tabindex="-1">
      <router-outlet />
    </main>
  `,
})
export class AppComponent {
  protected readonly session = inject(Session);
  private readonly router = inject(Router);
  protected readonly titles = areaTitles;
  /**
   * This only hides links: the route guards apply mayOpen() again to an address typed by hand.
   */
  protected readonly shown = computed(() =>
    areas.filter((area) => mayOpen(this.session.staff(), area)),
  );

  // the page's address keeps the route: a bare #contenu would send the router elsewhere
  protected skipToContent(event: Event): void {
    event.preventDefault();
    document.getElementById('contenu')?.focus();
  }

  protected async signOut(): Promise<void> {
    // Session.signOut() forgets the session even when its request fails, so the error is dropped
    // and the sign-in page opens either way.
    await this.session.signOut().catch(() => undefined);
    await this.router.navigate(['/connexion']);
  }
}

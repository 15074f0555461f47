/*
 * Shows a one-time summary of learners, notices, failing plannings and recent imports. The
 * constructor sends a single request whose answer fills board, or whose error fills refusal; while
 * both are null the template shows that it is loading. The computed values derive from board, so
 * they follow it without further calls, and nothing refreshes the figures while the page stays
 * open.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { apiBase, Refusal, refusalOf } from '../api';
import { dateTime } from '../files';
import { RefusalComponent } from '../refusal.component';
import { ImportRun, outcomeNames } from './imports.component';

/**
 * One failing source as the card lists it. A paused source can appear here too, and is then marked
 * "(en pause)".
 */
interface PlanningError {
  id: number;
  ecole: string;
  classe: string;
  lastError: string | null;
  paused: boolean;
}

/**
 * Holds everything the page shows, so the cards and the table come from the same answer.
 */
interface Dashboard {
  imports: ImportRun[];
  /** how many sources fail in all, and the first of them */
  planningErrors: { total: number; items: PlanningError[] };
  /**
   * failed turns red above 0, whereas waiting is shown plainly as work still to be sent.
   */
  notices: { waiting: number; failed: number };
  /**
   * activated is counted against loaded, which may be 0; share() handles that case.
   */
  learners: { loaded: number; activated: number };
}

@Component({
  selector: 'app-tableau-de-bord',
  imports: [RefusalComponent, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Tableau de bord</h1>
    <app-refusal [refusal]="refusal()" />
    @if (board(); as b) {
      <div class="cards">
        <section class="card" aria-labelledby="t-apprenants">
          <h2 id="t-apprenants">Apprenants</h2>
          <p class="figure">{{ b.learners.activated }} / {{ b.learners.loaded }}</p>
          <p>comptes activés sur les apprenants chargés ({{ share() }})</p>
        </section>
        <section class="card" aria-labelledby="t-avis">
          <h2 id="t-avis">Avis aux apprenants</h2>
          <p class="figure">{{ b.notices.waiting }}</p>
          <p>en attente d’envoi</p>
          <p [class.bad]="b.notices.failed > 0">{{ b.notices.failed }} en échec</p>
        </section>
        <section class="card" aria-labelledby="t-planning">
          <h2 id="t-planning">Plannings en erreur</h2>
          <p class="figure" [class.bad]="planning().total > 0">{{ planning().total }}</p>
          @if (planning().items.length > 0) {
            <ul>
              @for (p of planning().items; track p.id) {
                <li>
                  {{ p.ecole }}, classe {{ p.classe }} : {{ p.lastError
                  }}{{ p.paused ? ' (en pause)' : '' }}
                </li>
              }
            </ul>
          }
        </section>
      </div>
      <section aria-labelledby="t-imports">
        <h2 id="t-imports">Derniers imports</h2>
        @if (b.imports.length === 0) {
          <p>Aucun import pour l’instant.</p>
        } @else {
          <div class="scroll" tabindex="0">
            <table>
              <thead>
                <tr>
                  <th scope="col">Date</th>
                  <th scope="col">Par</th>
                  <th scope="col">Résultat</th>
                </tr>
              </thead>
              <tbody>
                @for (run of b.imports; track run.id) {
                  <tr>
                    <td>{{ when(run.startedAt) }}</td>
                    <td>{{ run.actor }}</td>
                    <td>{{ outcomes[run.outcome] ?? run.outcome }}</td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        }
        <p><a routerLink="/imports">Tous les imports</a></p>
      </section>
    } @else if (refusal() === null) {
      <p aria-live="polite">Chargement…</p>
    }
  `,
})
export class TableauDeBordComponent {
  private readonly http = inject(HttpClient);
  protected readonly board = signal<Dashboard | null>(null);
  protected readonly refusal = signal<Refusal | null>(null);
  /**
   * Labels by outcome code. The template falls back to the raw code when a label is missing, so an
   * unknown outcome still shows something.
   */
  protected readonly outcomes = outcomeNames;
  protected readonly when = dateTime;

  /**
   * Testing loaded for 0 avoids a division that would print "NaN %". The result is rounded to a
   * whole number: 45 activated out of 120 is 37.5, shown as "38 %".
   */
  protected readonly share = computed(() => {
    const l = this.board()?.learners;
    if (!l || l.loaded === 0) return '0 %';
    return `${Math.round((100 * l.activated) / l.loaded)} %`;
  });

  /**
   * The fallback spares the template any null check. total may exceed the number of items, so the
   * card's figure uses total and not the length of the list.
   */
  protected readonly planning = computed(
    () => this.board()?.planningErrors ?? { total: 0, items: [] },
  );

  /**
   * Passing both handlers to one then() sends a failed request to refusal and leaves board null,
   * so the cards are not drawn. Writing the signals is what refreshes this OnPush view.
   */
  constructor() {
    firstValueFrom(this.http.get<Dashboard>(`${apiBase}/dashboard`)).then(
      (board) => this.board.set(board),
      (error: unknown) => this.refusal.set(refusalOf(error)),
    );
  }
}

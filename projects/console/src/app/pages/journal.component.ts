/*
 * Shows the audit log page by page, with filters and a CSV export. The address is the source of
 * truth: search() writes the filters and page into it, and the subscription in the constructor
 * reads them back, fills the form and calls load(). When the address would not change, search()
 * calls load() directly. Only a successful load() replaces the rows, the total, the page number
 * and the filters behind the CSV link, so these four stay consistent with one another.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { apiBase, Refusal, refusalOf } from '../api';
import { RefusalComponent } from '../refusal.component';

interface AuditRow {
  id: number;
  /**
   * Either form goes straight to the Date constructor, which reads a number as milliseconds.
   */
  at: string | number;
  actor: string;
  action: string;
  target: string | null;
  outcome: 'ok' | 'refused' | 'failed';
  detail: string | null;
}

/**
 * Typed by plain string, so the template falls back to the raw value for an outcome that has no
 * label here.
 */
const outcomeNames: Record<string, string> = { ok: 'Fait', refused: 'Refusé', failed: 'Échec' };
const perPage = 50;

/**
 * This order decides the order of the parameters in the address, the API call and the CSV link.
 * The Filters type derives from it, so a key added here does not compile until blank() has it too.
 */
const filterKeys = ['actor', 'action', 'target', 'outcome', 'from', 'to'] as const;
type Filters = Record<(typeof filterKeys)[number], string>;
/**
 * A function rather than a constant, because ngModel writes into the form's object and a shared
 * one would carry typed text elsewhere.
 */
const blank = (): Filters => ({ actor: '', action: '', target: '', outcome: '', from: '', to: '' });

/**
 * The filters given, in the order of the form. Days are sent as typed: the server reads a day in
 * the institution's time zone, the whole of it for "Au".
 */
function queryOf(filters: Filters): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of filterKeys) {
    const value = filters[key].trim();
    // An empty filter is left out altogether: a target of " sis " and an outcome of "ok", the rest
    // blank, give target=sis&outcome=ok.
    if (value !== '') query[key] = value;
  }
  return query;
}

/**
 * The pager works from the last page loaded. With 51 entries, page 1 gives 50 < 51 and "Page
 * suivante" is enabled; page 2 gives 100 >= 51 and it is disabled. A new filtering starts at page
 * 1, since the old page number may not exist in the new result.
 */
@Component({
  selector: 'app-journal',
  imports: [FormsModule, RefusalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Journal</h1>
    <form (ngSubmit)="search(1)" class="filters" aria-label="Filtres du journal">
      <div>
        <label for="f-actor">Qui</label>
        <input id="f-actor" name="actor" [(ngModel)]="filters.actor" />
      </div>
      <div>
        <label for="f-action">Action</label>
        <input id="f-action" name="action" [(ngModel)]="filters.action" />
      </div>
      <div>
        <label for="f-target">Cible</label>
        <input id="f-target" name="target" [(ngModel)]="filters.target" />
      </div>
      <div>
        <label for="f-outcome">Résultat</label>
        <select id="f-outcome" name="outcome" [(ngModel)]="filters.outcome">
          <option value="">Tous</option>
          <option value="ok">Fait</option>
          <option value="refused">Refusé</option>
          <option value="failed">Échec</option>
        </select>
      </div>
      <div>
        <label for="f-from">Du</label>
        <input id="f-from" name="from" type="date" [(ngModel)]="filters.from" />
      </div>
      <div>
        <label for="f-to">Au</label>
        <input id="f-to" name="to" type="date" [(ngModel)]="filters.to" />
      </div>
      <button type="submit">Filtrer</button>
      <a class="button secondary" [href]="csvAddress()" download>Exporter en CSV</a>
    </form>
    <app-refusal [refusal]="refusal()" />
    <div class="scroll" tabindex="0">
      <table>
        <caption>
          {{
            total()
          }}
          entrée(s)
        </caption>
        <thead>
          <tr>
            <th scope="col">Date</th>
            <th scope="col">Qui</th>
            <th scope="col">Action</th>
            <th scope="col">Cible</th>
            <th scope="col">Résultat</th>
          </tr>
        </thead>
        <tbody>
          @for (row of rows(); track row.id) {
            <tr>
              <td>{{ when(row.at) }}</td>
              <td>{{ row.actor }}</td>
              <td>{{ row.action }}</td>
              <td>{{ row.target ?? '' }}</td>
              <td>
                {{ outcomes[row.outcome] ?? row.outcome }}{{ row.detail ? ' : ' + row.detail : '' }}
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="5">Aucune entrée.</td>
            </tr>
          }
        </tbody>
      </table>
    </div>
    <nav aria-label="Pages du journal" class="pager">
      <button type="button" class="secondary" [disabled]="page() <= 1" (click)="search(page() - 1)">
        Page précédente
      </button>
      <span>Page {{ page() }}</span>
      <button
        type="button"
        class="secondary"
        [disabled]="page() * perPage >= total()"
        (click)="search(page() + 1)"
      >
        Page suivante
      </button>
    </nav>
  `,
})
export class JournalComponent {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  protected readonly outcomes = outcomeNames;
  protected readonly perPage = perPage;
  /**
   * What the form edits; it may differ from shown until the filters are submitted and read.
   */
  protected filters: Filters = blank();
  protected readonly rows = signal<AuditRow[]>([]);
  protected readonly total = signal(0);
  protected readonly page = signal(1);
  protected readonly refusal = signal<Refusal | null>(null);
  /** The filters the rows were read with: the CSV carries these, not a half-typed form. */
  private readonly shown = signal<Filters>(blank());
  /**
   * Follows shown, so the link changes after a successful read and not while typing. It carries no
   * page: the filters alone define the export.
   */
  protected readonly csvAddress = computed(() => {
    const text = new URLSearchParams(queryOf(this.shown())).toString();
    return `${apiBase}/audit.csv${text ? `?${text}` : ''}`;
  });

  /**
   * takeUntilDestroyed() without an argument needs an injection context, so the subscription has
   * to be made here. The parameters are emitted at once, which gives the first load, and again on
   * later navigations such as the browser's back button.
   */
  constructor() {
    // the page's address holds the filters and the page: a reload or a shared link shows the same
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      const filters = blank();
      // An absent parameter becomes an empty string, so a filter dropped from the address is
      // cleared in the form as well.
      for (const key of filterKeys) filters[key] = params.get(key) ?? '';
      // A missing page, "abc" and "0" all become 1 through the fallback, and a negative number is
      // raised to 1.
      const page = Math.max(1, Number(params.get('page')) || 1);
      // A copy, because load() later stores the original in shown and typing must not alter it.
      this.filters = { ...filters };
      void this.load(filters, page);
    });
  }

  protected async search(page: number): Promise<void> {
    const query: Record<string, string | number> = queryOf(this.filters);
    // Page 1 is left implicit, so the first page has a single address, with or without a click on
    // the pager.
    if (page > 1) query['page'] = page;
    const target = this.router.createUrlTree([], { relativeTo: this.route, queryParams: query });
    // the same address again is no navigation: "Filtrer" still reads the log anew
    if (this.router.serializeUrl(target) === this.router.url) {
      await this.load({ ...this.filters }, page);
    } else {
      // No load() here: the changed parameters reach the subscription, which reads the log.
      // Calling it too would send the request twice.
      await this.router.navigateByUrl(target);
    }
  }

  /**
   * On failure the previous rows, page and filters stay beside the refusal, so the table and the
   * CSV link still agree.
   */
  private async load(filters: Filters, page: number): Promise<void> {
    this.refusal.set(null);
    try {
      const reply = await firstValueFrom(
        this.http.get<{ items: AuditRow[]; total: number }>(`${apiBase}/audit`, {
          params: { ...queryOf(filters), page, perPage },
        }),
      );
      this.rows.set(reply.items);
      this.total.set(reply.total);
      this.page.set(page);
      this.shown.set(filters);
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }

  /**
   * Uses the browser's time zone: 2026-09-01T08:30:00.000Z reads "01/09/2026 08:30:00" at UTC and
   * two hours later in Paris.
   */
  protected when(at: string | number): string {
    return new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium' }).format(
      new Date(at),
    );
  }
}

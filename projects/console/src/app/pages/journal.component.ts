import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { apiBase, Refusal, refusalOf } from '../api';
import { RefusalComponent } from '../refusal.component';

interface AuditRow {
  id: number;
  at: string | number;
  actor: string;
  action: string;
  target: string | null;
  outcome: 'ok' | 'refused' | 'failed';
  detail: string | null;
}

const outcomeNames: Record<string, string> = { ok: 'Fait', refused: 'Refusé', failed: 'Échec' };
const perPage = 50;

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
    <div class="scroll">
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
  protected readonly outcomes = outcomeNames;
  protected readonly perPage = perPage;
  protected filters = { actor: '', action: '', target: '', outcome: '', from: '', to: '' };
  protected readonly rows = signal<AuditRow[]>([]);
  protected readonly total = signal(0);
  protected readonly page = signal(1);
  protected readonly refusal = signal<Refusal | null>(null);

  constructor() {
    void this.search(1);
  }

  /** The filters given, in the order of the form; a day covers the whole of it, in local time. */
  private query(): Record<string, string> {
    const f = this.filters;
    const query: Record<string, string> = {};
    for (const key of ['actor', 'action', 'target', 'outcome'] as const) {
      if (f[key].trim() !== '') query[key] = f[key].trim();
    }
    if (f.from !== '') query['from'] = new Date(`${f.from}T00:00:00`).toISOString();
    if (f.to !== '') query['to'] = new Date(`${f.to}T23:59:59.999`).toISOString();
    return query;
  }

  protected csvAddress(): string {
    const params = new URLSearchParams(this.query());
    const text = params.toString();
    return `${apiBase}/audit.csv${text ? `?${text}` : ''}`;
  }

  protected async search(page: number): Promise<void> {
    this.refusal.set(null);
    try {
      const reply = await firstValueFrom(
        this.http.get<{ items?: AuditRow[]; entries?: AuditRow[]; total?: number }>(
          `${apiBase}/audit`,
          { params: { ...this.query(), page, perPage } },
        ),
      );
      const rows = reply.items ?? reply.entries ?? [];
      this.rows.set(rows);
      this.total.set(reply.total ?? rows.length);
      this.page.set(page);
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }

  protected when(at: string | number): string {
    return new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium' }).format(
      new Date(at),
    );
  }
}

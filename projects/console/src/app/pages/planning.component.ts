/*
 * Lets a user choose a class, try an iCalendar file against its planning, apply it, and manage the
 * sources feeding that planning. The picker's choice enters through open(), which sets place; that
 * signal shows the two sections and supplies the address for the class's requests. A file is first
 * sent as a dry run and kept in calendar, so that apply() can send the same one for good. Server
 * work passes through run(), which owns busy and refusal, and each successful change is followed
 * by a fresh listing of the sources.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { apiBase, Page, Refusal, refusalOf } from '../api';
import { ClassPickerComponent, Place } from '../class-picker.component';
import { DialogComponent } from '../dialog.component';
import { dateTime } from '../files';
import { RefusalComponent } from '../refusal.component';
import { OneFileDrop, percentOf, sendWithProgress } from '../uploads';

/**
 * starts and ends are local times without a zone, such as 2026-09-15T08:00:00, which slot() cuts
 * up as text. uid may be null, so the template tracks lessons by index.
 */
export interface Occurrence {
  uid: string | null;
  title: string;
  starts: string;
  ends: string;
  location: string | null;
}

/**
 * Answers both the dry run and the real import. The dryRun flag in the answer, not the request
 * made, decides the heading and whether "Appliquer" is drawn.
 */
export interface PlanningReport {
  events: number;
  added: number;
  updated: number;
  removed: number;
  unchanged: number;
  ignored: { line: number; reason: string }[];
  dryRun: boolean;
  /**
   * When absent, the report shows just its totals and ignored lines. A move pairs two lessons, so
   * it cannot share the table used for added and removed ones.
   */
  preview?: {
    from: string;
    until: string;
    counts: { added: number; moved: number; removed: number };
    added: Occurrence[];
    moved: { before: Occurrence; after: Occurrence }[];
    removed: Occurrence[];
  };
}

/**
 * kind decides what a row offers: an address can be synchronised and paused, an imported file can
 * just be removed. Times are in milliseconds since the epoch. An error may stay listed after a
 * later successful reading, so compare lastErrorAt with lastSyncAt before treating a source as
 * failing.
 */
export interface SourceLine {
  id: number;
  ecole: string;
  classe: string;
  kind: 'file' | 'url';
  url: string | null;
  lastSyncAt: number | null;
  lastError: string | null;
  lastErrorAt: number | null;
  paused: boolean;
}

/**
 * Formats in UTC because slot() builds its date in UTC. In the browser's own zone, midnight on 15
 * September would print as the 14th anywhere west of Greenwich.
 */
const weekday = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  timeZone: 'UTC',
});

/** A local time of the institution (AAAA-MM-JJTHH:MM:SS) as read: "lun. 14 sept., 08:00–10:00". */
export function slot(o: Occurrence): string {
  // Cutting the text instead of parsing it as a Date keeps the hours as the server wrote them,
  // whatever the browser's zone.
  const [day, start] = o.starts.split('T');
  const [endDay, end] = o.ends.split('T');
  const [y, m, d] = day.split('-').map(Number);
  // Date.UTC counts months from 0, hence m - 1: 2026-09-15 becomes (2026, 8, 15) and prints "mar.
  // 15 sept.".
  const shown = weekday.format(Date.UTC(y, m - 1, d));
  // The slice drops the seconds, 10:30:00 giving 10:30. An end on another day gets its date in
  // front, as in 22:00–2026-09-16 01:00.
  const until = endDay === day ? end.slice(0, 5) : `${endDay} ${end.slice(0, 5)}`;
  return `${shown}, ${start.slice(0, 5)}–${until}`;
}

/**
 * Both sections depend on place, so they vanish together when it is null. The dialog stays outside
 * that condition, which keeps the required confirm query satisfied at all times. The hidden
 * address inside each button gives rows with the same visible label distinct names for screen
 * readers.
 */
@Component({
  selector: 'app-planning',
  imports: [ClassPickerComponent, RefusalComponent, DialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Planning</h1>
    <app-class-picker [initial]="start()" (chosen)="open($event)" />
    <app-refusal [refusal]="refusal()" />
    <p aria-live="polite" class="hint">{{ said() }}</p>

    @if (place()) {
      <section aria-labelledby="t-fichier">
        <h2 id="t-fichier">Importer un fichier .ics pour {{ className() }}</h2>
        <div
          class="drop"
          [class.over]="drop.over()"
          (dragover)="drop.dragOver($event)"
          (dragleave)="drop.over.set(false)"
          (drop)="drop.dropped($event)"
        >
          <label for="ics">Fichier iCalendar (.ics)</label>
          <input
            id="ics"
            type="file"
            accept=".ics,text/calendar"
            [disabled]="busy()"
            (change)="drop.picked($event)"
          />
          <p class="hint">ou déposez le fichier ici</p>
        </div>
        <div aria-live="polite">
          @if (percent() !== null) {
            <label for="envoi-ics">Envoi du fichier : {{ percent() }} %</label>
            <progress id="envoi-ics" max="100" [value]="percent()">{{ percent() }} %</progress>
          }
        </div>

        @if (report(); as r) {
          <section aria-labelledby="t-essai" class="report">
            <h3 id="t-essai">{{ r.dryRun ? 'Ce qui changerait' : 'Planning mis à jour' }}</h3>
            @if (r.preview; as p) {
              <p>
                Du {{ p.from }} au {{ p.until }} : {{ p.counts.added }} ajouté(s),
                {{ p.counts.moved }} déplacé(s), {{ p.counts.removed }} retiré(s).
              </p>
              @if (p.moved.length > 0) {
                <div class="scroll" tabindex="0">
                  <table>
                    <caption>
                      Cours déplacés
                    </caption>
                    <thead>
                      <tr>
                        <th scope="col">Cours</th>
                        <th scope="col">Avant</th>
                        <th scope="col">Après</th>
                      </tr>
                    </thead>
                    <tbody>
                      @for (m of p.moved; track $index) {
                        <tr>
                          <th scope="row">{{ m.after.title }}</th>
                          <td>{{ slot(m.before) }}{{ room(m.before) }}</td>
                          <td>{{ slot(m.after) }}{{ room(m.after) }}</td>
                        </tr>
                      }
                    </tbody>
                  </table>
                </div>
              }
              @for (kind of lists; track kind.key) {
                @if (p[kind.key].length > 0) {
                  <div class="scroll" tabindex="0">
                    <table>
                      <caption>
                        {{
                          kind.caption
                        }}
                      </caption>
                      <thead>
                        <tr>
                          <th scope="col">Cours</th>
                          <th scope="col">Quand</th>
                          <th scope="col">Salle</th>
                        </tr>
                      </thead>
                      <tbody>
                        @for (o of p[kind.key]; track $index) {
                          <tr>
                            <th scope="row">{{ o.title }}</th>
                            <td>{{ slot(o) }}</td>
                            <td>{{ o.location ?? '—' }}</td>
                          </tr>
                        }
                      </tbody>
                    </table>
                  </div>
                }
              }
              @if (p.counts.added + p.counts.moved + p.counts.removed === 0) {
                <p>Rien ne change dans les semaines à venir.</p>
              }
            }
            <p>
              Lignes du planning venues du fichier : {{ r.events }} ({{ r.added }} ajout(s),
              {{ r.updated }} modification(s), {{ r.removed }} retrait(s)).
            </p>
            @if (r.ignored.length > 0) {
              <ul>
                @for (i of r.ignored; track $index) {
                  <li>Ligne {{ i.line }} laissée de côté : {{ i.reason }}</li>
                }
              </ul>
            }
            @if (r.dryRun) {
              <button type="button" [disabled]="busy()" (click)="apply()">Appliquer</button>
            }
          </section>
        }
      </section>

      <section aria-labelledby="t-sources">
        <h2 id="t-sources">Sources du planning</h2>
        @if (sources().length === 0) {
          <p>Aucune source pour cette classe.</p>
        } @else {
          <div class="scroll" tabindex="0">
            <table>
              <thead>
                <tr>
                  <th scope="col">Source</th>
                  <th scope="col">Dernière lecture</th>
                  <th scope="col">Dernière erreur</th>
                  <th scope="col">État</th>
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                @for (s of sources(); track s.id) {
                  <tr>
                    <th scope="row">{{ s.kind === 'file' ? 'Fichier importé' : s.url }}</th>
                    <td>{{ when(s.lastSyncAt) }}</td>
                    <td>
                      @if (s.lastError) {
                        <span class="bad">{{ s.lastError }}</span> ({{ when(s.lastErrorAt) }})
                      } @else {
                        —
                      }
                    </td>
                    <td>
                      {{
                        s.paused
                          ? 'En pause'
                          : s.kind === 'url'
                            ? 'Lue régulièrement'
                            : 'Importée à la main'
                      }}
                    </td>
                    <td>
                      @if (s.kind === 'url') {
                        <button type="button" [disabled]="busy()" (click)="sync(s)">
                          {{ s.paused ? 'Reprendre et synchroniser' : 'Synchroniser maintenant'
                          }}<span class="visually-hidden"> {{ s.url }}</span>
                        </button>
                        <button
                          type="button"
                          class="secondary"
                          [disabled]="busy()"
                          (click)="setPaused(s, !s.paused)"
                        >
                          {{ s.paused ? 'Reprendre' : 'Mettre en pause'
                          }}<span class="visually-hidden"> {{ s.url }}</span>
                        </button>
                      }
                      <button type="button" class="secondary" (click)="askRemoval(s)">
                        Retirer<span class="visually-hidden">
                          {{ s.kind === 'file' ? 'le fichier importé' : s.url }}</span
                        >
                      </button>
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        }
      </section>
    }

    <app-dialog #confirm heading="Retirer cette source ?">
      <p>Les cours qu’elle a apportés quittent le planning de la classe.</p>
      <button type="button" class="danger" (click)="remove()">Retirer</button>
      <button type="button" class="secondary" (click)="confirm.close()">Annuler</button>
    </app-dialog>
  `,
})
export class PlanningComponent {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  readonly ecole = input<string>();
  readonly annee = input<string>();
  readonly classe = input<string>();
  /**
   * Starting choice handed to the picker. Its parts have the names of the query parameters open()
   * writes, and each may be undefined.
   */
  protected readonly start = computed(() => ({
    ecole: this.ecole(),
    annee: this.annee(),
    classe: this.classe(),
  }));
  /**
   * A template reaches members of its class, not module functions, hence this field and the next.
   */
  protected readonly slot = slot;
  protected readonly when = dateTime;
  /**
   * The literal keys let the template index the preview as p[kind.key] and get a list of lessons
   * in both cases. Moves have another shape and are drawn apart.
   */
  protected readonly lists = [
    { key: 'added' as const, caption: 'Cours ajoutés' },
    { key: 'removed' as const, caption: 'Cours retirés' },
  ];
  protected readonly place = signal<Place | null>(null);
  protected readonly sources = signal<SourceLine[]>([]);
  protected readonly report = signal<PlanningReport | null>(null);
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly said = signal('');
  protected readonly busy = signal(false);
  /**
   * Picked and dropped files both end in tryOut(). The input is disabled while busy but the drop
   * zone is not, so tryOut() checks busy itself.
   */
  protected readonly drop = new OneFileDrop((file) => void this.tryOut(file));
  /**
   * null hides the progress bar, while 0 shows it empty.
   */
  protected readonly percent = signal<number | null>(null);
  /**
   * The source awaiting confirmation. Cancelling leaves it set, and the next askRemoval()
   * overwrites it.
   */
  private readonly removing = signal<SourceLine | null>(null);
  private readonly confirm = viewChild.required<DialogComponent>('confirm');
  /**
   * The file last tried, kept for apply(). It is cleared when a class is opened and after a
   * successful import; a failed import keeps it, so "Appliquer" can be pressed again.
   */
  private calendar: File | null = null;

  /**
   * Falls back to the number when the class is not in the list or has no name: 31 gives "Licence 3
   * Réseaux" if found, otherwise "31".
   */
  protected readonly className = computed(() => {
    const p = this.place();
    if (p === null) return '';
    return p.classes.find((c) => c.classe === p.classe)?.nom ?? String(p.classe);
  });

  protected room(o: Occurrence): string {
    return o.location ? ` (${o.location})` : '';
  }

  /**
   * Report, message and file belong to the previous class, so they are dropped before the new
   * sources load; a file tried for one class is not carried over to the next.
   */
  protected async open(place: Place): Promise<void> {
    this.place.set(place);
    this.report.set(null);
    this.said.set('');
    this.calendar = null;
    // An empty command list stays on the current route and changes its query parameters, so a
    // reload can find the class again. replaceUrl avoids one history entry per choice.
    void this.router.navigate([], {
      queryParams: { ecole: place.ecole, annee: place.annee, classe: place.classe },
      replaceUrl: true,
    });
    await this.run(() => this.loadSources());
  }

  /**
   * Requires a chosen class: place must not be null when this is called. The school is text and
   * gets encoded, while the class goes in as it is.
   */
  private classUrl(): string {
    const p = this.place()!;
    return `${apiBase}/classes/${encodeURIComponent(p.ecole)}/${p.classe}`;
  }

  private async loadSources(): Promise<void> {
    const p = this.place()!;
    try {
      // the addresses as the listing masks them: their path and query may hold a key
      const page = await firstValueFrom(
        this.http.get<Page<SourceLine>>(`${apiBase}/planning/sources`, {
          params: { ecole: p.ecole, classe: String(p.classe), page: 1, perPage: 200 },
        }),
      );
      this.sources.set(page.items);
    } catch (error) {
      // Without a listing the class is treated as not open: clearing place hides the import and
      // sources sections. The error is thrown again so that run() can show it, including when the
      // reload follows a successful change.
      this.sources.set([]);
      this.place.set(null);
      throw error;
    }
  }

  /**
   * Wraps each action: the old refusal goes first, and an error from work becomes the new one
   * instead of rejecting the promise. Do not nest calls, because the inner one would release busy
   * while the outer work goes on; that is why loadSources() does not call run() itself.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.refusal.set(null);
    this.busy.set(true);
    try {
      await work();
    } catch (error) {
      this.refusal.set(refusalOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  /** The dry run first: the page shows what the file would change before it is applied. */
  private tryOut(file: File): Promise<void> {
    // A file arriving during other work is ignored, not queued. Otherwise it would replace
    // calendar while a request is under way.
    if (this.busy()) return Promise.resolve();
    this.calendar = file;
    this.report.set(null);
    this.said.set('');
    return this.send(true);
  }

  /**
   * Does nothing without a tried file or while busy. The report stays visible during the upload
   * and is replaced by the answer.
   */
  protected apply(): Promise<void> {
    if (this.calendar === null || this.busy()) return Promise.resolve();
    return this.send(false);
  }

  /**
   * Dry run and import differ by the dryRun parameter and by what follows success. The caller must
   * have set calendar; the file is read into a local first, since calendar may be cleared while
   * the request runs.
   */
  private send(dryRun: boolean): Promise<void> {
    const file = this.calendar as File;
    this.percent.set(0);
    return this.run(async () => {
      try {
        // The content type is set explicitly because a File can have an empty type. When the
        // progress event gives no total, the file's own size is used to work out the percentage.
        const report = await sendWithProgress<PlanningReport>(
          this.http,
          'PUT',
          `${this.classUrl()}/planning`,
          file,
          (loaded, total) => this.percent.set(percentOf(loaded, total || file.size)),
          {
            headers: { 'content-type': 'text/calendar' },
            params: dryRun ? { dryRun: 'true' } : {},
          },
        );
        this.report.set(report);
        // Success is announced before the reload, so the message remains even if listing the
        // sources then fails.
        if (!dryRun) {
          this.calendar = null;
          this.said.set('Planning mis à jour.');
          await this.loadSources();
        }
      } finally {
        // Runs on failure as well, so a refused file does not leave a stalled bar. After an import
        // it waits for the reload to end.
        this.percent.set(null);
      }
    });
  }

  /**
   * A successful POST does not prove that the address could be read, so the outcome is taken from
   * the reloaded listing.
   */
  protected sync(source: SourceLine): Promise<void> {
    return this.run(async () => {
      await firstValueFrom(
        this.http.post(`${this.classUrl()}/planning-sources/${source.id}/sync`, {}),
      );
      await this.loadSources();
      // An error counts when it is at least as recent as the last reading. With lastSyncAt on 14
      // September 08:00, an error of the 13th at 07:00 is old and success is announced; a source
      // never read counts as 0, so its error wins. A source gone from the listing also gives the
      // success message.
      const after = this.sources().find((s) => s.id === source.id);
      this.said.set(
        after?.lastError &&
          after.lastErrorAt !== null &&
          after.lastErrorAt >= (after.lastSyncAt ?? 0)
          ? `Lecture échouée : ${after.lastError}`
          : 'Source synchronisée.',
      );
    });
  }

  /** A resumed address is read at the sync's next look, not now: "Reprendre et synchroniser" is for that. */
  protected setPaused(source: SourceLine, paused: boolean): Promise<void> {
    // paused is the state wanted, not the current one: the template passes !s.paused. The new
    // state is shown from the reloaded listing, not assumed here.
    return this.run(async () => {
      const step = paused ? 'pause' : 'resume';
      await firstValueFrom(
        this.http.post(`${this.classUrl()}/planning-sources/${source.id}/${step}`, {}),
      );
      await this.loadSources();
      this.said.set(paused ? 'Source mise en pause.' : 'Source reprise.');
    });
  }

  /**
   * Nothing is deleted yet: the source is remembered first, because the dialog's button calls
   * remove() without an argument.
   */
  protected askRemoval(source: SourceLine): void {
    this.removing.set(source);
    this.confirm().open();
  }

  /**
   * The dialog closes before the request, so a refusal appears on the page and not behind it.
   * removing is cleared once the DELETE succeeds.
   */
  protected remove(): Promise<void> {
    const source = this.removing();
    this.confirm().close();
    if (source === null) return Promise.resolve();
    return this.run(async () => {
      await firstValueFrom(this.http.delete(`${this.classUrl()}/planning-sources/${source.id}`));
      this.removing.set(null);
      await this.loadSources();
      this.said.set('Source retirée.');
    });
  }
}

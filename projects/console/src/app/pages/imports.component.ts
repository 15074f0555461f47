/*
 * Uploads a OneRoster zip in two passes: a dry run as soon as a file is chosen, then, on request,
 * the application of that same file. Both passes go through one sending method, which moves the
 * stage signal along with the upload events and stores either a report or a refusal. The
 * application takes its mode and digest from the report on screen, so a dry run has to succeed
 * first. The history is loaded at creation and reloaded after each pass, whatever its result.
 */
import { HttpClient, HttpEventType, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { apiBase, Page, Refusal, refusalOf } from '../api';
import { dateTime } from '../files';
import { RefusalComponent } from '../refusal.component';
import { OneFileDrop } from '../uploads';

/**
 * One line of the history table. The spec fills startedAt from Date.UTC, so it is in milliseconds.
 */
export interface ImportRun {
  id: number;
  startedAt: number;
  actor: string;
  dryRun: boolean;
  outcome: 'applique' | 'essai' | 'refuse';
  /**
   * May be absent, and a kind may lack some of its four numbers, so a reader has to allow for
   * gaps. The history table does not use it.
   */
  counts?: Record<string, Partial<Changes>>;
}

/**
 * Keyed by plain string so that the template can look up any outcome and fall back to the raw
 * value when no name is found.
 */
export const outcomeNames: Record<string, string> = {
  applique: 'Appliqué',
  essai: 'Essai à blanc',
  refuse: 'Refusé',
};

/**
 * The four numbers become the four columns after the kind in the report table.
 */
interface Changes {
  insert: number;
  update: number;
  disable: number;
  delete: number;
}

/** What the server answers for a run, an essay or the real one. */
export interface ImportReply {
  message: string;
  dryRun: boolean;
  /**
   * The mode this run was made with. apply() sends it back rather than the current choice in the
   * list.
   */
  mode: 'bulk' | 'delta';
  /**
   * False on a dry run replaces the "Appliquer" button with a line saying that the data is up to
   * date.
   */
  changed: boolean;
  /** The zip's SHA-256: "Appliquer" sends it back, so that only this very file is applied. */
  digest: string;
  /** The run in the history; null when the server could not note it. */
  importId: number | null;
  /**
   * Its keys decide which rows the report shows and in what order.
   */
  counts: Record<string, Changes>;
  /**
   * Lines read, keyed by file name. When it is empty the second table is left out.
   */
  rows: Record<string, number>;
  adopted?: string[];
}

/**
 * A kind without an entry here is shown under its own key, so a new one from the server still gets
 * a row.
 */
const kindNames: Record<string, string> = {
  learners: 'Apprenants',
  yearRecords: 'Fiches annuelles',
  classes: 'Classes',
  courses: 'Cours',
  grades: 'Notes',
};

/**
 * A dry run goes rien, envoi, analyse, essai; an application goes essai, envoi, application,
 * applique. An error leads back to essai if a report is on screen, otherwise to rien.
 */
type Stage = 'rien' | 'envoi' | 'analyse' | 'essai' | 'application' | 'applique';

@Component({
  selector: 'app-imports',
  imports: [FormsModule, RefusalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Imports</h1>
    <section aria-labelledby="t-nouveau">
      <h2 id="t-nouveau">Nouvel import OneRoster</h2>
      <div
        class="drop"
        [class.over]="drop.over()"
        (dragover)="drop.dragOver($event)"
        (dragleave)="drop.over.set(false)"
        (drop)="drop.dropped($event)"
      >
        <label for="lot">Lot OneRoster (zip)</label>
        <input id="lot" type="file" accept=".zip,application/zip" (change)="drop.picked($event)" />
        <p class="hint">ou déposez le fichier ici</p>
      </div>
      <label for="mode">Mode</label>
      <select id="mode" name="mode" [(ngModel)]="mode" [disabled]="working()">
        <option value="bulk">Complet : les données deviennent celles du lot</option>
        <option value="delta">Différentiel : seules les lignes du lot s’appliquent</option>
      </select>

      <div aria-live="polite" class="progress-line">
        @switch (stage()) {
          @case ('envoi') {
            <label for="progression">Envoi du fichier : {{ percent() }} %</label>
            <progress id="progression" max="100" [value]="percent()">{{ percent() }} %</progress>
          }
          @case ('analyse') {
            <p>Fichier reçu, vérification en cours…</p>
          }
          @case ('application') {
            <p>Application en cours…</p>
          }
        }
      </div>
      <app-refusal [refusal]="refusal()" />

      @if (report(); as r) {
        <section aria-labelledby="t-rapport" class="report">
          <h3 id="t-rapport">{{ r.dryRun ? 'Essai à blanc' : 'Import appliqué' }}</h3>
          <p>{{ r.message }}</p>
          <div class="scroll" tabindex="0">
            <table>
              <caption>
                {{
                  r.dryRun ? 'Ce qui changerait' : 'Ce qui a changé'
                }}
              </caption>
              <thead>
                <tr>
                  <th scope="col">Données</th>
                  <th scope="col">Ajouts</th>
                  <th scope="col">Modifications</th>
                  <th scope="col">Désactivations</th>
                  <th scope="col">Suppressions</th>
                </tr>
              </thead>
              <tbody>
                @for (kind of kindsOf(r); track kind) {
                  <tr>
                    <th scope="row">{{ kindNames[kind] ?? kind }}</th>
                    <td>{{ r.counts[kind].insert }}</td>
                    <td>{{ r.counts[kind].update }}</td>
                    <td>{{ r.counts[kind].disable }}</td>
                    <td>{{ r.counts[kind].delete }}</td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
          @if (filesOf(r).length > 0) {
            <div class="scroll" tabindex="0">
              <table>
                <caption>
                  Lignes lues par fichier
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Fichier</th>
                    <th scope="col">Lignes</th>
                  </tr>
                </thead>
                <tbody>
                  @for (file of filesOf(r); track file) {
                    <tr>
                      <th scope="row">{{ file }}</th>
                      <td>{{ r.rows[file] }}</td>
                    </tr>
                  }
                </tbody>
              </table>
            </div>
          }
          @if (r.adopted && r.adopted.length > 0) {
            <p>Apprenants saisis à la main rattachés au lot : {{ r.adopted.join(', ') }}</p>
          }
          @if (r.importId !== null) {
            <p>
              <a [href]="reportAddress(r.importId)" download>Compte rendu en CSV</a>
            </p>
          }
          @if (r.dryRun) {
            @if (r.changed) {
              <button type="button" (click)="apply()" [disabled]="working()">Appliquer</button>
            } @else {
              <p>Les données sont déjà à jour : rien à appliquer.</p>
            }
          }
        </section>
      }
    </section>

    <section aria-labelledby="t-historique">
      <h2 id="t-historique">Historique</h2>
      @if (runs().length === 0) {
        <p>Aucun import pour l’instant.</p>
      } @else {
        <div class="scroll" tabindex="0">
          <table>
            <thead>
              <tr>
                <th scope="col">Date</th>
                <th scope="col">Par</th>
                <th scope="col">Résultat</th>
                <th scope="col">Rapport</th>
              </tr>
            </thead>
            <tbody>
              @for (run of runs(); track run.id) {
                <tr>
                  <td>{{ when(run.startedAt) }}</td>
                  <td>{{ run.actor }}</td>
                  <td>{{ outcomes[run.outcome] ?? run.outcome }}</td>
                  <td>
                    <a [href]="reportAddress(run.id)" download
                      >CSV<span class="visually-hidden"> du {{ when(run.startedAt) }}</span></a
                    >
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      }
    </section>
  `,
})
export class ImportsComponent {
  private readonly http = inject(HttpClient);
  /**
   * A template reaches only members of its class, so the module's constants and the date function
   * are exposed as fields.
   */
  protected readonly kindNames = kindNames;
  protected readonly outcomes = outcomeNames;
  protected readonly when = dateTime;
  /**
   * Read when a file is chosen. Changing it afterwards does not start a new dry run and does not
   * alter what "Appliquer" sends.
   */
  protected mode: 'bulk' | 'delta' = 'bulk';
  /**
   * Choosing or dropping a file starts the dry run at once, with no button in between. The promise
   * can be discarded because send() settles on errors too.
   */
  protected readonly drop = new OneFileDrop((file) => void this.tryOut(file));
  protected readonly stage = signal<Stage>('rien');
  protected readonly percent = signal(0);
  /**
   * Holds the reply of a dry run or of an application; its dryRun flag picks the wording. Whether
   * it is null also tells the error handler which stage to return to.
   */
  protected readonly report = signal<ImportReply | null>(null);
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly runs = signal<ImportRun[]>([]);
  /**
   * Set by tryOut() and kept for apply(), so that both passes send the same File object.
   */
  private file: File | null = null;

  /**
   * Not awaited: the page can be used before the history arrives, and loadRuns() handles its own
   * failure.
   */
  constructor() {
    void this.loadRuns();
  }

  /**
   * True while a request is under way. The resting stages rien, essai and applique let a new file
   * in.
   */
  protected working(): boolean {
    return ['envoi', 'analyse', 'application'].includes(this.stage());
  }

  protected kindsOf(r: ImportReply): string[] {
    return Object.keys(r.counts);
  }

  protected filesOf(r: ImportReply): string[] {
    return Object.keys(r.rows);
  }

  protected reportAddress(id: number): string {
    return `${apiBase}/imports/${id}/report.csv`;
  }

  /** The dry run: the page shows what would change, and keeps the file for "Appliquer". */
  private async tryOut(file: File): Promise<void> {
    // The file input and drop zone stay active during a request, unlike the mode list. Checking
    // before the assignment keeps a file dropped meanwhile from replacing the one being sent.
    if (this.working()) return;
    this.file = file;
    // Must come before sending: an old report left here would pair its digest with the new file,
    // and an error would bring back its "Appliquer" button.
    this.report.set(null);
    await this.send(new HttpParams().set('dryRun', 'true').set('mode', this.mode), 'analyse');
  }

  /** The very file previewed: the server refuses it if it is not the one the dry run read. */
  protected async apply(): Promise<void> {
    const tried = this.report();
    // Without a report there is no mode or digest to send, for instance after a refused dry run,
    // which leaves the file set but the report null.
    if (!this.file || !tried?.digest || this.working()) return;
    // the mode of the dry run, not the one the list shows now: what is applied is what was shown
    const params = new HttpParams().set('mode', tried.mode).set('expectedDigest', tried.digest);
    await this.send(params, 'application');
  }

  /**
   * The stage named by after begins once the upload is complete. The promise resolves on success
   * and on error alike, so callers read the outcome from the signals and need no catch.
   */
  private send(params: HttpParams, after: 'analyse' | 'application'): Promise<void> {
    // The cast holds because tryOut() assigns the file and apply() checks it before calling.
    const file = this.file as File;
    this.refusal.set(null);
    this.percent.set(0);
    this.stage.set('envoi');
    return new Promise((resolve) => {
      // Progress events need both reportProgress and observe set to events. Nothing is sent until
      // subscribe is called.
      this.http
        .post<ImportReply>(`${apiBase}/imports/oneroster`, file, {
          params,
          headers: { 'content-type': 'application/zip' },
          reportProgress: true,
          observe: 'events',
        })
        .subscribe({
          next: (event) => {
            if (event.type === HttpEventType.UploadProgress) {
              // The browser may not give a total, so the file's size stands in. 3 of 6 bytes gives
              // 50; a total of zero gives 0 instead of a division by zero.
              const total = event.total ?? file.size;
              this.percent.set(
                total > 0 ? Math.min(100, Math.round((100 * event.loaded) / total)) : 0,
              );
              // All bytes are gone but the reply is still to come: the server now checks or
              // applies the file.
              if (event.loaded >= total) this.stage.set(after);
            } else if (event.type === HttpEventType.Response && event.body) {
              this.report.set(event.body);
              // The reply's own flag decides the final stage, not the parameter the request was
              // sent with.
              this.stage.set(event.body.dryRun ? 'essai' : 'applique');
            }
          },
          error: (error: unknown) => {
            this.refusal.set(refusalOf(error));
            // a refused application leaves the dry run on screen: what was previewed still holds
            this.stage.set(this.report() ? 'essai' : 'rien');
            // The history is read again after a refusal too, since refuse is one of the outcomes a
            // run can have.
            void this.loadRuns();
            resolve();
          },
          // Comes after the response event, so the report is already set. The promise resolves
          // without waiting for the history.
          complete: () => {
            void this.loadRuns();
            resolve();
          },
        });
    });
  }

  /**
   * Asks for the first 20 runs. On failure the signal is left alone, so a list loaded earlier
   * stays on screen.
   */
  private async loadRuns(): Promise<void> {
    try {
      const page = await firstValueFrom(
        this.http.get<Page<ImportRun>>(`${apiBase}/imports`, {
          params: { page: 1, perPage: 20 },
        }),
      );
      this.runs.set(page.items);
    } catch {
      // the history is a help; an import works without it
    }
  }
}

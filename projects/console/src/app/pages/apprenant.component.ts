/*
 * Shows one learner's record, lets staff disable or re-enable the account, and issues a new
 * activation letter that can be saved or printed. The matricule given as input drives an effect
 * that fetches the record into a signal, and the template switches from the loading text to the
 * record once that signal is filled. Both actions work on the loaded record and share one busy
 * flag and one refusal, which is cleared before they send anything. A new letter is kept twice: as
 * the reply's text for the download and as a parsed row for the printed page.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { apiBase, Refusal, refusalOf } from '../api';
import { DialogComponent } from '../dialog.component';
import { dateTime, parseCsv, saveFile } from '../files';
import { RefusalComponent } from '../refusal.component';

interface Learner {
  matricule: string;
  nom: string;
  prenom: string;
  disabled: boolean;
  /**
   * The template prints the "jusqu’au" part only when expiresAt is present and non-zero, so a
   * state without an end date shows its label alone.
   */
  activation: { state: 'active' | 'code-en-attente' | 'code-expire' | 'aucun'; expiresAt?: number };
  /**
   * Null goes straight to dateTime, and the page then shows a dash in place of a date.
   */
  lastSignInAt: number | null;
  years: { annee: string; ecole: string; classe: number | string; classeNom: string }[];
}

/**
 * Typing the keys as the state union makes the compiler demand a label for every state: adding one
 * to Learner without a label here fails the build.
 */
const activationNames: Record<Learner['activation']['state'], string> = {
  active: 'Compte activé',
  'code-en-attente': 'Code remis, pas encore utilisé',
  'code-expire': 'Code expiré',
  aucun: 'Aucun code remis',
};

@Component({
  selector: 'app-apprenant',
  imports: [RefusalComponent, DialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="no-print">
      @if (learner(); as l) {
        <h1>{{ l.prenom }} {{ l.nom }}</h1>
        <app-refusal [refusal]="refusal()" />
        <dl>
          <dt>Matricule</dt>
          <dd>{{ l.matricule }}</dd>
          <dt>Compte</dt>
          <dd>{{ l.disabled ? 'Désactivé' : 'Actif' }}</dd>
          <dt>Activation</dt>
          <dd>
            {{ activationNames[l.activation.state] }}
            @if (l.activation.expiresAt) {
              (jusqu’au {{ when(l.activation.expiresAt) }})
            }
          </dd>
          <dt>Dernière connexion</dt>
          <dd>{{ when(l.lastSignInAt) }}</dd>
        </dl>
        <h2>Années</h2>
        <ul>
          @for (y of l.years; track y.annee + y.ecole) {
            <li>{{ y.annee }} : {{ y.ecole }}, {{ y.classeNom }}</li>
          }
        </ul>
        <div class="actions">
          @if (l.disabled) {
            <button type="button" (click)="setDisabled(false)" [disabled]="busy()">
              Réactiver
            </button>
          } @else {
            <button
              type="button"
              class="danger"
              (click)="confirmDisable.open()"
              [disabled]="busy()"
            >
              Désactiver
            </button>
          }
          <button type="button" class="secondary" (click)="newLetter()" [disabled]="busy()">
            Nouvelle lettre d’activation
          </button>
        </div>
        <p aria-live="polite">{{ said() }}</p>
        @if (letter(); as letter) {
          <button type="button" class="secondary" (click)="saveLetter()">Télécharger le CSV</button>
          <button type="button" class="secondary" (click)="print()">Imprimer la lettre</button>
        }
      } @else {
        <h1>Apprenant</h1>
        <app-refusal [refusal]="refusal()" />
        @if (refusal() === null) {
          <p aria-live="polite">Chargement…</p>
        }
      }
    </div>
    @if (letter(); as l) {
      <section class="letters" aria-label="Lettre à imprimer">
        <article class="letter">
          <h2>Votre compte sur le portail étudiant</h2>
          <p>{{ l['prenom'] }} {{ l['nom'] }}, matricule {{ l['matricule'] }}</p>
          <p>Votre code de première connexion :</p>
          <p class="code">{{ l['code'] }}</p>
          <ol>
            <li>Ouvrez le portail étudiant et choisissez « Première connexion ».</li>
            <li>Saisissez votre matricule et ce code, puis choisissez votre mot de passe.</li>
            <li>
              Le code ne sert qu’une fois ; il est valable jusqu’au {{ l['valable_jusqu_au'] }}.
            </li>
          </ol>
        </article>
      </section>
    }
    <app-dialog #confirmDisable heading="Désactiver cet apprenant ?">
      <p>
        Il ne pourra plus se connecter et ses sessions ouvertes prennent fin. Ses données sont
        gardées ; vous pourrez le réactiver.
      </p>
      <button type="button" class="danger" (click)="confirmDisable.close(); setDisabled(true)">
        Désactiver
      </button>
      <button type="button" class="secondary" (click)="confirmDisable.close()">Annuler</button>
    </app-dialog>
  `,
})
export class ApprenantComponent {
  private readonly http = inject(HttpClient);
  readonly matricule = input.required<string>();
  /**
   * A template can read members of its component but not constants of the module, hence this alias
   * and the next one.
   */
  protected readonly activationNames = activationNames;
  protected readonly when = dateTime;
  /**
   * Stays null until a first load succeeds; the template takes null as "loading", or as "failed"
   * when a refusal is present.
   */
  protected readonly learner = signal<Learner | null>(null);
  protected readonly letter = signal<Record<string, string> | null>(null);
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly busy = signal(false);
  protected readonly said = signal('');
  protected readonly confirmDisable = viewChild.required<DialogComponent>('confirmDisable');
  /**
   * A plain field is enough because the template never reads it; the download button depends on
   * letter instead.
   */
  private letterCsv = '';

  constructor() {
    // A required input cannot be read while the constructor runs, so the read sits in an effect,
    // which runs later and again whenever the matricule changes. The void is fine because load
    // catches its own failures.
    effect(() => void this.load(this.matricule()));
  }

  /**
   * Encoding keeps the matricule within one path segment: "A/1" becomes "A%2F1", while
   * "VLM-2026-0102" is unchanged.
   */
  private address(matricule: string): string {
    return `${apiBase}/learners/${encodeURIComponent(matricule)}`;
  }

  /**
   * A failure leaves the learner signal as it was: on a first load the page keeps its generic
   * heading with the refusal under it, and on a reload the old record stays visible.
   */
  private async load(matricule: string): Promise<void> {
    try {
      this.learner.set(await firstValueFrom(this.http.get<Learner>(this.address(matricule))));
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }

  /**
   * Posts to "disable" or "enable" according to the flag; without a loaded learner it returns
   * before touching busy.
   */
  protected async setDisabled(disabled: boolean): Promise<void> {
    const l = this.learner();
    if (!l) return;
    this.busy.set(true);
    this.refusal.set(null);
    try {
      const reply = await firstValueFrom(
        this.http.post<{ matricule: string; disabled: boolean }>(
          `${this.address(l.matricule)}/${disabled ? 'disable' : 'enable'}`,
          {},
        ),
      );
      // The status comes from the reply, not from the flag asked for. A new object is needed
      // because a signal compares by identity and would not notify after a change in place.
      this.learner.set({ ...l, disabled: reply.disabled });
      this.said.set(reply.disabled ? 'Apprenant désactivé.' : 'Apprenant réactivé.');
    } catch (error) {
      this.refusal.set(refusalOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected async newLetter(): Promise<void> {
    const l = this.learner();
    if (!l) return;
    this.busy.set(true);
    this.refusal.set(null);
    try {
      // The reply is CSV, and HttpClient would try to parse it as JSON without responseType
      // 'text'.
      this.letterCsv = await firstValueFrom(
        this.http.post(`${this.address(l.matricule)}/activation-code`, null, {
          responseType: 'text',
        }),
      );
      // One learner means one data row, so the first is taken; a CSV with a header and no rows
      // gives null, and no letter is shown.
      this.letter.set(parseCsv(this.letterCsv)[0] ?? null);
      this.said.set('Nouveau code créé : il remplace le précédent.');
      // Fetches the record again so that the activation state and expiry reflect the new code. If
      // this reload fails, load records the refusal itself and the letter stays on the page.
      await this.load(l.matricule);
    } catch (error) {
      this.refusal.set(refusalOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected saveLetter(): void {
    saveFile(
      `lettre-${this.learner()?.matricule}.csv`,
      new Blob([this.letterCsv], { type: 'text/csv;charset=utf-8' }),
    );
  }

  protected print(): void {
    window.print();
  }
}

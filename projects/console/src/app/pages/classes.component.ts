/*
 * Lets staff find a learner by search, or go down from school and year to class to learners, and
 * produce activation letters for a whole class. Each level is held in signals, and choosing a
 * higher one resets what depends on it, so opening a year closes the class and drops its letters.
 * The requests pass through one wrapper that clears the refusal, raises the busy flag and turns a
 * failure into a displayed refusal. Lists come from a shared paged GET, while letters come as CSV
 * text that is kept for download and parsed for printing.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { apiBase, Page, Refusal, refusalOf } from '../api';
import { dateTime, parseCsv, saveFile } from '../files';
import { RefusalComponent } from '../refusal.component';

interface School {
  ecole: string;
  /**
   * Each year becomes a button in the school's row, and pressing it opens that school and year
   * together.
   */
  annees: string[];
  classes: number;
  apprenants: number;
}

interface ClassRow {
  /**
   * May be a number or a string, so it goes through String() before being encoded into a URL.
   */
  classe: number | string;
  nom: string;
  apprenants: number;
  actives: number;
}

/**
 * Serves both search results and the learners of a class. The template adds the school and class
 * name only when they are present, since inside an open class they are already known.
 */
interface LearnerRow {
  matricule: string;
  nom: string;
  prenom: string;
  activated: boolean;
  /**
   * Takes precedence over activated in the state column: a disabled learner reads "Désactivé"
   * whether or not the account was activated.
   */
  disabled: boolean;
  lastSignInAt: number | null;
  ecole?: string;
  classeNom?: string;
}

@Component({
  selector: 'app-classes',
  imports: [FormsModule, RefusalComponent, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="no-print">
      <h1>Classes et apprenants</h1>
      <form role="search" (ngSubmit)="search()" class="inline">
        <label for="recherche">Rechercher un apprenant (nom ou matricule)</label>
        <input id="recherche" name="q" type="search" [(ngModel)]="q" />
        <button type="submit">Rechercher</button>
      </form>
      <app-refusal [refusal]="refusal()" />
      @if (found(); as list) {
        <section aria-labelledby="t-resultats">
          <h2 id="t-resultats">Résultats ({{ list.length }})</h2>
          <ul>
            @for (l of list; track l.matricule) {
              <li>
                <a [routerLink]="['/apprenants', l.matricule]">{{ l.nom }} {{ l.prenom }}</a>
                ({{ l.matricule }}{{ l.ecole ? ', ' + l.ecole : ''
                }}{{ l.classeNom ? ', ' + l.classeNom : '' }})
              </li>
            } @empty {
              <li>Aucun apprenant trouvé.</li>
            }
          </ul>
        </section>
      }

      <section aria-labelledby="t-ecoles">
        <h2 id="t-ecoles">Écoles</h2>
        <div class="scroll" tabindex="0">
          <table>
            <thead>
              <tr>
                <th scope="col">École</th>
                <th scope="col">Classes</th>
                <th scope="col">Apprenants</th>
                <th scope="col">Années</th>
              </tr>
            </thead>
            <tbody>
              @for (s of schools(); track s.ecole) {
                <tr>
                  <th scope="row">{{ s.ecole }}</th>
                  <td>{{ s.classes }}</td>
                  <td>{{ s.apprenants }}</td>
                  <td>
                    @for (a of s.annees; track a) {
                      <button
                        type="button"
                        class="secondary"
                        [attr.aria-pressed]="ecole() === s.ecole && annee() === a"
                        [attr.aria-label]="a + ', ' + s.ecole"
                        (click)="openYear(s.ecole, a)"
                      >
                        {{ a }}
                      </button>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      </section>

      @if (ecole() && annee()) {
        <section aria-labelledby="t-classes">
          <h2 id="t-classes">Classes de {{ ecole() }}, {{ annee() }}</h2>
          <div class="scroll" tabindex="0">
            <table>
              <thead>
                <tr>
                  <th scope="col">Classe</th>
                  <th scope="col">Apprenants</th>
                  <th scope="col">Comptes activés</th>
                  <th scope="col"><span class="visually-hidden">Actions</span></th>
                </tr>
              </thead>
              <tbody>
                @for (c of classes(); track c.classe) {
                  <tr>
                    <th scope="row">{{ c.nom }} ({{ c.classe }})</th>
                    <td>{{ c.apprenants }}</td>
                    <td>{{ c.actives }}</td>
                    <td>
                      <button type="button" class="secondary" (click)="openClass(c)">
                        Apprenants<span class="visually-hidden"> de {{ c.nom }}</span>
                      </button>
                    </td>
                  </tr>
                } @empty {
                  <tr>
                    <td colspan="4">Aucune classe.</td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        </section>
      }

      @if (classe(); as c) {
        <section aria-labelledby="t-apprenants">
          <h2 id="t-apprenants">Apprenants de {{ c.nom }}</h2>
          <form (ngSubmit)="loadLearners()" class="inline">
            <label for="filtre">Filtrer la classe</label>
            <input id="filtre" name="filtre" type="search" [(ngModel)]="filter" />
            <button type="submit" class="secondary">Filtrer</button>
          </form>
          <div class="scroll" tabindex="0">
            <table>
              <thead>
                <tr>
                  <th scope="col">Apprenant</th>
                  <th scope="col">Matricule</th>
                  <th scope="col">État</th>
                  <th scope="col">Dernière connexion</th>
                </tr>
              </thead>
              <tbody>
                @for (l of learners(); track l.matricule) {
                  <tr>
                    <th scope="row">
                      <a [routerLink]="['/apprenants', l.matricule]">{{ l.nom }} {{ l.prenom }}</a>
                    </th>
                    <td>{{ l.matricule }}</td>
                    <td>{{ l.disabled ? 'Désactivé' : l.activated ? 'Activé' : 'Non activé' }}</td>
                    <td>{{ when(l.lastSignInAt) }}</td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
          <h3>Lettres d’activation</h3>
          <p>
            De nouvelles lettres remplacent les codes déjà remis aux apprenants de la classe qui
            n’ont pas encore activé leur compte. Les codes ne s’affichent qu’une fois.
          </p>
          <button type="button" (click)="makeLetters()" [disabled]="busy()">
            Préparer les lettres de la classe
          </button>
          @if (letters().length > 0) {
            <button type="button" class="secondary" (click)="saveLetters()">
              Télécharger le CSV
            </button>
            <button type="button" class="secondary" (click)="print()">Imprimer les lettres</button>
          }
        </section>
      }
    </div>
    @if (letters().length > 0) {
      <section class="letters" aria-label="Lettres à imprimer">
        @for (l of letters(); track l['matricule']) {
          <article class="letter">
            <h2>Votre compte sur le portail étudiant</h2>
            <p>{{ l['prenom'] }} {{ l['nom'] }}, matricule {{ l['matricule'] }}</p>
            <p>{{ l['ecole'] }}, {{ l['classe_nom'] }}, {{ l['annee'] }}</p>
            <p>Votre code de première connexion :</p>
            <p class="code">{{ l['code'] }}</p>
            <ol>
              <li>Ouvrez le portail étudiant et choisissez « Première connexion ».</li>
              <li>Saisissez votre matricule et ce code, puis choisissez votre mot de passe.</li>
              <li>
                Le code ne sert qu’une fois ; il est valable jusqu’au {{ l['valable_jusqu_au'] }}.
              </li>
            </ol>
            <p>Gardez cette lettre pour vous : ce code ouvre votre compte.</p>
          </article>
        }
      </section>
    }
  `,
})
export class ClassesComponent {
  private readonly http = inject(HttpClient);
  protected readonly when = dateTime;
  /**
   * Bound with ngModel and read when the form is submitted, so typing alone sends no request; the
   * same goes for filter.
   */
  protected q = '';
  protected filter = '';
  protected readonly schools = signal<School[]>([]);
  /**
   * School and year work as a pair: the class section appears when both are set, and classPath
   * builds its URL from both.
   */
  protected readonly ecole = signal<string | null>(null);
  protected readonly annee = signal<string | null>(null);
  protected readonly classes = signal<ClassRow[]>([]);
  /**
   * Keeps the whole row, because the heading needs the name and the URLs need the class
   * identifier.
   */
  protected readonly classe = signal<ClassRow | null>(null);
  protected readonly learners = signal<LearnerRow[]>([]);
  /**
   * Null means that no search has succeeded yet and hides the results section; an empty array
   * shows the section with its "none found" line.
   */
  protected readonly found = signal<LearnerRow[] | null>(null);
  /**
   * One record per CSV row, keyed by column name. An empty array hides the save and print buttons
   * along with the printable section.
   */
  protected readonly letters = signal<Record<string, string>[]>([]);
  /**
   * The text the letters were parsed from, set just before them in makeLetters. It is not cleared
   * with them, but the save button is hidden while letters is empty.
   */
  private lettersCsv = '';
  protected readonly busy = signal(false);
  protected readonly refusal = signal<Refusal | null>(null);

  constructor() {
    // Field initialisers run before the constructor body, so http and the signals are ready here.
    // Nothing awaits the promise; run catches the failure of the request and shows it as a
    // refusal.
    void this.run(async () => {
      this.schools.set((await this.page<School>(`${apiBase}/schools`)).items);
    });
  }

  /**
   * Always asks for page 1 with perPage 200. An empty or absent q adds no parameter, so the school
   * list goes out as "?page=1&perPage=200".
   */
  private page<T>(url: string, q?: string): Promise<Page<T>> {
    const params: Record<string, string | number> = { page: 1, perPage: 200 };
    if (q) params['q'] = q;
    return firstValueFrom(this.http.get<Page<T>>(url, { params }));
  }

  /**
   * Takes a function rather than a promise so that the old refusal is cleared and busy is set
   * before the request starts. Callers get a promise that resolves even when the work fails, so
   * they must look at refusal, not at a rejection, to learn the outcome.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.refusal.set(null);
    this.busy.set(true);
    try {
      // The await is what brings a rejection into this catch; returning the promise without it
      // would let the error escape and would lower busy too early.
      await work();
    } catch (error) {
      this.refusal.set(refusalOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Call it only once the school and year are set, because String() would turn null into the
   * segment "null". With "ista" and "2026" the path is /schools/ista/years/2026/classes; encoding
   * each part before joining keeps a slash in a name from adding a segment.
   */
  private classPath(): string {
    const path = [this.ecole(), 'years', this.annee(), 'classes'].map((s) =>
      encodeURIComponent(String(s)),
    );
    return `${apiBase}/schools/${path.join('/')}`;
  }

  /**
   * Spaces at the ends are dropped, so " nivo " searches for "nivo", and a box holding nothing but
   * spaces sends no q. If the request fails, the earlier results stay under the refusal.
   */
  protected search(): Promise<void> {
    return this.run(async () => {
      this.found.set((await this.page<LearnerRow>(`${apiBase}/learners`, this.q.trim())).items);
    });
  }

  /**
   * The school and year are set before run because classPath reads them when the work starts; the
   * other way round, the URL would name the previous choice.
   */
  protected openYear(ecole: string, annee: string): Promise<void> {
    this.ecole.set(ecole);
    this.annee.set(annee);
    // Closes the learner section, whose class belongs to the year being left.
    this.classe.set(null);
    this.letters.set([]);
    return this.run(async () => {
      this.classes.set((await this.page<ClassRow>(this.classPath())).items);
    });
  }

  /**
   * Empties the filter before loading, so that words typed for one class do not narrow the list of
   * the next. The letters go too, as they were made for the class opened before.
   */
  protected openClass(c: ClassRow): Promise<void> {
    this.classe.set(c);
    this.filter = '';
    this.letters.set([]);
    return this.loadLearners();
  }

  /**
   * Also the submit handler of the filter form, so it reads the open class from the signal instead
   * of taking it as an argument. With no class open it resolves without a request.
   */
  protected loadLearners(): Promise<void> {
    const c = this.classe();
    if (!c) return Promise.resolve();
    // Extends the class list address: for class 31 it ends in /classes/31/learners.
    const url = `${this.classPath()}/${encodeURIComponent(String(c.classe))}/learners`;
    return this.run(async () => {
      this.learners.set((await this.page<LearnerRow>(url, this.filter.trim())).items);
    });
  }

  /**
   * Creates new codes on the server for the open class, so it is a POST although it has no body.
   * The server's reply is the one source of the codes for this page.
   */
  protected makeLetters(): Promise<void> {
    const c = this.classe();
    if (!c) return Promise.resolve();
    const ecole = encodeURIComponent(this.ecole() ?? '');
    // This address has the school and class in its path but not the year, which goes as the annee
    // parameter: /classes/ista/31/activation-codes?annee=2026.
    const url = `${apiBase}/classes/${ecole}/${encodeURIComponent(String(c.classe))}/activation-codes`;
    return this.run(async () => {
      // Asking for text stops HttpClient from parsing the CSV as JSON. If the request fails, the
      // assignment never happens and the earlier text and letters stay paired.
      this.lettersCsv = await firstValueFrom(
        this.http.post(url, null, { params: { annee: this.annee() ?? '' }, responseType: 'text' }),
      );
      this.letters.set(parseCsv(this.lettersCsv));
    });
  }

  /**
   * Saves the text received instead of rebuilding a CSV from the parsed rows. School "ista" and
   * class 31 give "lettres-ista-31.csv".
   */
  protected saveLetters(): void {
    const c = this.classe();
    saveFile(
      `lettres-${this.ecole()}-${c?.classe}.csv`,
      new Blob([this.lettersCsv], { type: 'text/csv;charset=utf-8' }),
    );
  }

  /**
   * Template expressions resolve names on the component and cannot reach window, so the button
   * needs this method.
   */
  protected print(): void {
    window.print();
  }
}

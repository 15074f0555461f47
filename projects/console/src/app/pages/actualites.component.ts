/*
 * Lets staff list, write, schedule, edit and withdraw the news of a school or a class. The picker
 * hands a place to open(), which loads the list; startNew() or edit() then puts a Draft in a
 * signal, and the form writes straight into that object while the preview reads it. save() checks
 * the draft and sends it through create() or update(). Server work goes through run(), which keeps
 * the shared `busy` and `refusal` signals, and a successful change ends by reloading the list from
 * the server. Typed times go out as plain clock digits, while times shown here use this computer's
 * zone.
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
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { apiBase, Page, Refusal, refusalOf, Session } from '../api';
import { ClassLine, ClassPickerComponent, Place } from '../class-picker.component';
import { DialogComponent } from '../dialog.component';
import { dateTime } from '../files';
import { RefusalComponent } from '../refusal.component';
import { OneFileDrop, percentOf, sendWithProgress } from '../uploads';

/**
 * A news item as the list reply gives it. This page reads the audience from `classes`, where an
 * empty array means the whole school, and does not use `classe`.
 */
export interface NewsLine {
  id: number;
  ecole: string;
  classe: string | null;
  classes: string[];
  titre: string;
  icone: string;
  /**
   * Milliseconds since the epoch. For an item with `programmee` true it is the planned time, so it
   * may lie in the future.
   */
  createdAt: number;
  programmee: boolean;
  emetteur: string;
  descriptions: string;
  lien: string | null;
  /**
   * Absent when nothing is attached. A null `nom` makes the page show `fichier` instead.
   */
  attachment?: { fichier: string; nom: string | null };
}

/** The server's images for news (news.ts), in words. */
export const iconNames: Record<string, string> = {
  info: 'Information',
  event: 'Événement',
  exam: 'Examen',
  docs: 'Documents',
  blog: 'Article',
  calendar: 'Calendrier',
  services: 'Services',
  stats: 'Statistiques',
};

/**
 * Indexed by getMonth(), which counts from 0. Written out so that the browser's language cannot
 * change them.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A date as the learners' app writes it on a news item (dd-MMM-yyyy h:mm, English months, a
 * 12-hour clock), in this computer's time zone as the phone uses its own.
 */
export function learnerDate(ms: number): string {
  const d = new Date(ms);
  const dd = String(d.getDate()).padStart(2, '0');
  // Hours 0 and 12 both leave 0 after the division and must read 12; 13 gives 1, and 8 stays 8
  // with no leading zero.
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  // 5 October 2026 at 08:30 gives "05-Oct-2026 8:30".
  return `${dd}-${months[d.getMonth()]}-${d.getFullYear()} ${h}:${mm}`;
}

/**
 * What the form edits. The fields are changed in place by ngModel, so the signal holding the draft
 * does not fire on typing; whatever depends on a field must be a method called from the template,
 * as previewDate() is, and not a computed(), which would keep its old value.
 */
interface Draft {
  /**
   * Null for an item not yet created; save() uses it to choose between create() and update().
   */
  id: number | null;
  titre: string;
  icon: string;
  descriptions: string;
  emetteur: string;
  lien: string;
  audience: 'ecole' | 'classes';
  /**
   * Class numbers as text. The ticks are kept when the audience is switched to the whole school,
   * and audienceOf() ignores them there, so switching back finds them again.
   */
  classes: string[];
  when: 'maintenant' | 'programmer';
  /**
   * The values of the native date and time inputs, such as "2026-10-05" and "08:30", or empty
   * while not filled in.
   */
  date: string;
  time: string;
  /** the attachment the item has, when editing */
  current: { nom: string } | null;
  /**
   * Counts only when no new file is chosen, since a replacement takes the place of the old
   * attachment anyway.
   */
  dropCurrent: boolean;
  /** whether the item, when editing, still waits for its time */
  waiting: boolean;
  /**
   * Null on a new draft. When editing it holds the item's `createdAt`, even if that time is still
   * to come, so it must be read together with `waiting`.
   */
  publishedAt: number | null;
}

/**
 * The audience follows from the classes given: ['31'] starts on "classes" with 31 ticked, and an
 * empty array starts on the whole school. edit() spreads this first and then overrides it.
 */
const blank = (emetteur: string, classes: string[]): Draft => ({
  id: null,
  titre: '',
  icon: 'info',
  descriptions: '',
  emetteur,
  lien: '',
  audience: classes.length > 0 ? 'classes' : 'ecole',
  classes,
  when: 'maintenant',
  date: '',
  time: '',
  current: null,
  dropCurrent: false,
  waiting: false,
  publishedAt: null,
});

/**
 * The list and the form exist only while `place` is set, and the form only while `draft` is. The
 * refusal is drawn at the top without a draft and inside the form with one, so that it appears
 * beside what the user is doing and not twice. The publication choice is offered only for new or
 * waiting items; a published one just shows its date.
 */
@Component({
  selector: 'app-actualites',
  imports: [FormsModule, ClassPickerComponent, RefusalComponent, DialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Actualités</h1>
    <app-class-picker [initial]="start()" [wholeSchool]="true" (chosen)="open($event)" />
    <p aria-live="polite" class="hint">{{ said() }}</p>
    @if (draft() === null) {
      <app-refusal [refusal]="refusal()" />
    }

    @if (place(); as p) {
      <section aria-labelledby="t-liste">
        <h2 id="t-liste">
          Actualités
          {{ p.classe === null ? 'de l’école ' + p.ecole : 'de la classe ' + className() }}
        </h2>
        <div class="filters">
          <div>
            <label for="etat">État</label>
            <select id="etat" name="etat" [(ngModel)]="state">
              <option value="toutes">Toutes</option>
              <option value="publiees">Publiées</option>
              <option value="programmees">Programmées</option>
            </select>
          </div>
          <button type="button" class="secondary" (click)="startNew()">Nouvelle actualité</button>
        </div>
        @if (shown().length === 0) {
          <p>Aucune actualité.</p>
        } @else {
          <div class="scroll" tabindex="0">
            <table>
              <thead>
                <tr>
                  <th scope="col">Titre</th>
                  <th scope="col">Pour</th>
                  <th scope="col">Publication</th>
                  <th scope="col">Fichier joint</th>
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                @for (n of shown(); track n.id) {
                  <tr>
                    <th scope="row">{{ n.titre }}</th>
                    <td>{{ audienceText(n.classes) }}</td>
                    <td>{{ n.programmee ? 'Programmée pour le ' : '' }}{{ when(n.createdAt) }}</td>
                    <td>{{ n.attachment ? (n.attachment.nom ?? n.attachment.fichier) : '—' }}</td>
                    <td>
                      <button type="button" class="secondary" (click)="edit(n)">
                        Modifier<span class="visually-hidden"> {{ n.titre }}</span>
                      </button>
                      <button type="button" class="secondary" (click)="askWithdrawal(n)">
                        Retirer<span class="visually-hidden"> {{ n.titre }}</span>
                      </button>
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        }
      </section>

      @if (draft(); as d) {
        <div class="side-by-side">
          <section aria-labelledby="t-editeur">
            <h2 id="t-editeur">
              {{ d.id === null ? 'Nouvelle actualité' : 'Modifier l’actualité' }}
            </h2>
            <form (ngSubmit)="save()">
              <label for="titre">Titre</label>
              <input id="titre" name="titre" required maxlength="200" [(ngModel)]="d.titre" />
              <label for="icone">Icône</label>
              <select id="icone" name="icone" [(ngModel)]="d.icon">
                @for (icon of icons; track icon) {
                  <option [value]="icon">{{ iconNames[icon] }}</option>
                }
              </select>
              <label for="texte">Texte</label>
              <textarea
                id="texte"
                name="texte"
                rows="6"
                required
                maxlength="20000"
                [(ngModel)]="d.descriptions"
              ></textarea>
              <label for="emetteur">Émetteur</label>
              <input
                id="emetteur"
                name="emetteur"
                required
                maxlength="200"
                [(ngModel)]="d.emetteur"
              />
              <label for="lien">Lien (facultatif)</label>
              <input id="lien" name="lien" type="url" [(ngModel)]="d.lien" />

              <div
                class="drop"
                [class.over]="drop.over()"
                (dragover)="drop.dragOver($event)"
                (dragleave)="drop.over.set(false)"
                (drop)="drop.dropped($event)"
              >
                <label for="fichier">{{
                  d.current ? 'Remplacer le fichier joint' : 'Fichier joint (facultatif)'
                }}</label>
                <input id="fichier" type="file" (change)="drop.picked($event)" />
                <p class="hint">ou déposez le fichier ici</p>
                @if (file(); as f) {
                  <p>
                    Fichier choisi : {{ f.name }}
                    <button type="button" class="secondary" (click)="file.set(null)">
                      Ne pas joindre {{ f.name }}
                    </button>
                  </p>
                } @else if (d.current) {
                  <p>Fichier joint actuel : {{ d.current.nom }}</p>
                  <div class="check">
                    <input
                      id="sans-fichier"
                      type="checkbox"
                      name="sansFichier"
                      [(ngModel)]="d.dropCurrent"
                    />
                    <label for="sans-fichier">Retirer le fichier joint</label>
                  </div>
                }
              </div>

              <fieldset>
                <legend>Destinataires</legend>
                <div class="check">
                  <input
                    id="pour-ecole"
                    type="radio"
                    name="audience"
                    value="ecole"
                    [(ngModel)]="d.audience"
                  />
                  <label for="pour-ecole">Toute l’école {{ p.ecole }}</label>
                </div>
                <div class="check">
                  <input
                    id="pour-classes"
                    type="radio"
                    name="audience"
                    value="classes"
                    [(ngModel)]="d.audience"
                  />
                  <label for="pour-classes">Une ou plusieurs classes</label>
                </div>
                @if (d.audience === 'classes') {
                  <fieldset>
                    <legend>Classes ({{ p.annee }})</legend>
                    @for (c of p.classes; track c.classe) {
                      <div class="check">
                        <input
                          type="checkbox"
                          [id]="'classe-' + c.classe"
                          [name]="'classe-' + c.classe"
                          [ngModel]="d.classes.includes('' + c.classe)"
                          (ngModelChange)="toggleClass(d, c, $event)"
                        />
                        <label [for]="'classe-' + c.classe">{{ c.nom }} ({{ c.classe }})</label>
                      </div>
                    }
                  </fieldset>
                }
              </fieldset>

              @if (d.id === null || d.waiting) {
                <fieldset>
                  <legend>Publication</legend>
                  <div class="check">
                    <input
                      id="maintenant"
                      type="radio"
                      name="quand"
                      value="maintenant"
                      [(ngModel)]="d.when"
                    />
                    <label for="maintenant">Maintenant</label>
                  </div>
                  <div class="check">
                    <input
                      id="programmer"
                      type="radio"
                      name="quand"
                      value="programmer"
                      [(ngModel)]="d.when"
                    />
                    <label for="programmer">À une date et une heure</label>
                  </div>
                  @if (d.when === 'programmer') {
                    <div class="filters">
                      <div>
                        <label for="date">Date</label>
                        <input id="date" name="date" type="date" required [(ngModel)]="d.date" />
                      </div>
                      <div>
                        <label for="heure">Heure (de l’établissement)</label>
                        <input id="heure" name="heure" type="time" required [(ngModel)]="d.time" />
                      </div>
                    </div>
                  }
                </fieldset>
              } @else if (d.publishedAt !== null) {
                <p>Publiée le {{ when(d.publishedAt) }}.</p>
              }

              <div aria-live="polite">
                @if (percent() !== null) {
                  <label for="envoi">Envoi du fichier : {{ percent() }} %</label>
                  <progress id="envoi" max="100" [value]="percent()">{{ percent() }} %</progress>
                }
              </div>
              <app-refusal [refusal]="refusal()" />
              <button type="submit" [disabled]="busy()">{{ submitWords(d) }}</button>
              <button type="button" class="secondary" (click)="draft.set(null)">Annuler</button>
            </form>
          </section>

          <section aria-labelledby="t-apercu" class="learner-view">
            <h2 id="t-apercu">Aperçu dans l’application</h2>
            <div class="phone">
              <article class="news-detail">
                <h3 class="news-title">{{ d.titre || 'Titre' }}</h3>
                <p class="news-sender">
                  <strong>{{ d.emetteur }}</strong>
                </p>
                <p class="news-date">
                  <small>{{ previewDate(d) }}</small>
                </p>
                <p class="news-text">{{ d.descriptions }}</p>
                @if (d.lien) {
                  <span class="news-link">Lien</span>
                }
                @if (file() || (d.current && !d.dropCurrent)) {
                  <span class="news-link">Fichier joint</span>
                }
              </article>
            </div>
          </section>
        </div>
      }
    }

    <app-dialog #confirm heading="Retirer cette actualité ?">
      @if (withdrawing(); as n) {
        <p>
          « {{ n.titre }} » disparaît de l’application{{
            n.attachment ? ', avec son fichier joint' : ''
          }}. Cela ne peut pas être annulé.
        </p>
      }
      <button type="button" class="danger" (click)="withdraw()">Retirer</button>
      <button type="button" class="secondary" (click)="confirm.close()">Annuler</button>
    </app-dialog>
  `,
})
export class ActualitesComponent {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly session = inject(Session);
  readonly ecole = input<string>();
  readonly annee = input<string>();
  readonly classe = input<string>();
  /**
   * Gathers the three route values into one object for the picker. Being computed, it keeps the
   * same object until one of them changes, so the binding does not see a new value at each check.
   */
  protected readonly start = computed(() => ({
    ecole: this.ecole(),
    annee: this.annee(),
    classe: this.classe(),
  }));
  protected readonly icons = Object.keys(iconNames);
  protected readonly iconNames = iconNames;
  /**
   * A template reaches only members of its class, hence this alias and the one for `iconNames`. It
   * is unrelated to the `when` field of a draft.
   */
  protected readonly when = dateTime;
  /**
   * A plain field and not a signal, so shown() has to stay a method: a computed() would not notice
   * a new filter.
   */
  protected state: 'toutes' | 'publiees' | 'programmees' = 'toutes';
  /**
   * Null until the picker has chosen, and again after a failed load, which hides the list and the
   * form.
   */
  protected readonly place = signal<Place | null>(null);
  protected readonly items = signal<NewsLine[]>([]);
  protected readonly draft = signal<Draft | null>(null);
  /**
   * The newly chosen file, kept apart from the draft, whose `current` describes the attachment
   * already stored. It must be cleared whenever a draft is opened or finished, or it would be
   * joined to the next item.
   */
  protected readonly file = signal<File | null>(null);
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly said = signal('');
  protected readonly busy = signal(false);
  protected readonly drop = new OneFileDrop((file) => this.file.set(file));
  /**
   * Null means no upload to show; 0 already draws the bar.
   */
  protected readonly percent = signal<number | null>(null);
  /**
   * The item named in the confirmation. Cancelling only closes the dialog, so the value stays
   * until the next request to withdraw replaces it.
   */
  protected readonly withdrawing = signal<NewsLine | null>(null);
  private readonly confirm = viewChild.required<DialogComponent>('confirm');

  /**
   * Falls back to the class number when the place's classes do not include it. The title uses this
   * only when a class is chosen.
   */
  protected readonly className = computed(() => {
    const p = this.place();
    if (p === null) return '';
    return p.classes.find((c) => c.classe === p.classe)?.nom ?? String(p.classe);
  });

  /**
   * Filters what load() brought, without a new request. "Publiées" means not waiting, so each line
   * belongs to exactly one of the two narrower states.
   */
  protected shown(): NewsLine[] {
    return this.items().filter((n) =>
      this.state === 'toutes' ? true : this.state === 'programmees' ? n.programmee : !n.programmee,
    );
  }

  protected audienceText(classes: string[]): string {
    if (classes.length === 0) return 'Toute l’école';
    const names = this.place()?.classes ?? [];
    // Class numbers are turned into text before comparing, since items hold text. A class not
    // listed for the chosen place is shown by its number: ['31', '99'] could read "Licence 3
    // Réseaux, 99".
    const named = classes.map((c) => names.find((n) => String(n.classe) === c)?.nom ?? c);
    return named.join(', ');
  }

  /**
   * A published item can only be saved, whatever `when` holds. The other two labels follow the
   * publication choice.
   */
  protected submitWords(d: Draft): string {
    if (d.id !== null && !d.waiting) return 'Enregistrer';
    return d.when === 'programmer' ? 'Programmer' : 'Publier maintenant';
  }

  /**
   * A published item shows its real date. A new or waiting one shows the time being typed, and
   * until both fields are filled, or if it is to go out at once, the present time.
   */
  protected previewDate(d: Draft): string {
    if (d.publishedAt !== null && !d.waiting) return learnerDate(d.publishedAt);
    if (d.when === 'programmer' && d.date !== '' && d.time !== '') {
      // the computer's clock stands for the institution's: a preview, not the stored time
      return learnerDate(new Date(`${d.date}T${d.time}`).getTime());
    }
    return learnerDate(Date.now());
  }

  /**
   * The place is set first because load() reads it. An open draft is dropped, since its classes
   * were picked from the previous place.
   */
  protected async open(place: Place): Promise<void> {
    this.place.set(place);
    this.draft.set(null);
    this.said.set('');
    // Keeps the address in step with the choice, so that a reload returns here, and replaces the
    // history entry instead of adding one per choice. An undefined `classe` leaves the parameter
    // out for a whole school.
    void this.router.navigate([], {
      queryParams: { ecole: place.ecole, annee: place.annee, classe: place.classe ?? undefined },
      replaceUrl: true,
    });
    await this.run(() => this.load());
  }

  /**
   * Needs `place` to be set, and rethrows its errors, so it must be called inside run(), which
   * shows them.
   */
  private async load(): Promise<void> {
    const p = this.place()!;
    const params: Record<string, string | number> = { ecole: p.ecole, page: 1, perPage: 100 };
    if (p.classe !== null) params['classe'] = String(p.classe);
    try {
      const page = await firstValueFrom(
        this.http.get<Page<NewsLine>>(`${apiBase}/news`, { params }),
      );
      this.items.set(page.items);
    } catch (error) {
      // Lines from an earlier place must not stay under the new heading, so a failure empties the
      // list and hides the section; the error then goes on to run().
      this.items.set([]);
      this.place.set(null);
      throw error;
    }
  }

  /**
   * Wraps server work: clears the last refusal, marks the page busy, and turns a thrown error into
   * a refusal on screen instead of a rejected promise. The `finally` is what enables the submit
   * button again after a failure.
   */
  private async run(work: () => Promise<void>): Promise<boolean> {
    this.refusal.set(null);
    this.busy.set(true);
    try {
      await work();
      return true;
    } catch (error) {
      this.refusal.set(refusalOf(error));
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  protected startNew(): void {
    const p = this.place()!;
    const staff = this.session.staff();
    this.file.set(null);
    this.refusal.set(null);
    this.draft.set(
      blank(staff?.nom || staff?.identifiant || '', p.classe === null ? [] : [String(p.classe)]),
    );
  }

  protected edit(n: NewsLine): void {
    this.file.set(null);
    this.refusal.set(null);
    // Copies the line into a fresh draft, so typing does not alter the list behind it. The order
    // of the spreads matters: blank() gives the defaults, and for a waiting item localParts() then
    // replaces the empty date and time. The `classes` array is shared with the line, which is why
    // toggleClass() must not change it in place.
    this.draft.set({
      ...blank(n.emetteur, n.classes),
      id: n.id,
      titre: n.titre,
      icon: n.icone,
      descriptions: n.descriptions,
      lien: n.lien ?? '',
      audience: n.classes.length > 0 ? 'classes' : 'ecole',
      current: n.attachment ? { nom: n.attachment.nom ?? n.attachment.fichier } : null,
      waiting: n.programmee,
      when: n.programmee ? 'programmer' : 'maintenant',
      ...(n.programmee ? localParts(n.createdAt) : {}),
      publishedAt: n.createdAt,
    });
  }

  protected toggleClass(d: Draft, c: ClassLine, on: boolean): void {
    const key = String(c.classe);
    // Builds a new array each time, leaving the one shared with the list untouched. The Set keeps
    // a class from appearing twice: adding '31' to ['31', '32'] changes nothing.
    d.classes = on ? [...new Set([...d.classes, key])] : d.classes.filter((k) => k !== key);
  }

  /**
   * Three results to tell apart: an empty array is the whole school, null means that classes were
   * asked for but none is ticked, and otherwise the ticked classes. problemOf() turns null into a
   * message, so a missing choice cannot go out as the whole school.
   */
  private audienceOf(d: Draft): string[] | null {
    if (d.audience === 'ecole') return [];
    if (d.classes.length === 0) return null;
    // Sorted by value, as a plain sort of text would put '10' before '9'; copied first because
    // sort() works in place.
    return [...d.classes].sort((a, b) => Number(a) - Number(b));
  }

  protected save(): Promise<void> {
    const d = this.draft();
    const p = this.place();
    // Repeats the button's `busy` test, so a second submit while a request runs does not create
    // the item twice.
    if (d === null || p === null || this.busy()) return Promise.resolve();
    const problem = this.problemOf(d);
    if (problem !== null) {
      // Shaped like a server refusal so that the same component shows it; no request was made,
      // hence status 0.
      this.refusal.set({ status: 0, message: problem, details: [] });
      return Promise.resolve();
    }
    return d.id === null ? this.create(p, d) : this.update(d.id, d);
  }

  /**
   * Returns the first problem found, in the order below, or null. The date and time are required
   * only where the form offers them: a published item goes through without them.
   */
  private problemOf(d: Draft): string | null {
    if (d.titre.trim() === '') return 'Donnez un titre.';
    if (d.descriptions.trim() === '') return 'Écrivez le texte de l’actualité.';
    if (d.emetteur.trim() === '') return 'Donnez l’émetteur.';
    if (this.audienceOf(d) === null) return 'Choisissez au moins une classe.';
    if (
      (d.id === null || d.waiting) &&
      d.when === 'programmer' &&
      (d.date === '' || d.time === '')
    ) {
      return 'Donnez la date et l’heure de publication.';
    }
    return null;
  }

  /** The time asked, as the institution's clock reads it: the server resolves its offset. */
  private publishAt(d: Draft): string | undefined {
    // Undefined stands for "now". The two fields are known to be filled here because save() runs
    // problemOf() first.
    return d.when === 'programmer' ? `${d.date}T${d.time}` : undefined;
  }

  private async create(p: Place, d: Draft): Promise<void> {
    // Cannot be null here: save() has already stopped on that case.
    const classes = this.audienceOf(d)!;
    const form = new FormData();
    form.append('ecole', p.ecole);
    // No class adds neither field, which is how the whole school is sent; one class goes as
    // `classe` "31", and several as `classes` "31,32".
    if (classes.length === 1) form.append('classe', classes[0]);
    if (classes.length > 1) form.append('classes', classes.join(','));
    form.append('icon', d.icon);
    form.append('titre', d.titre.trim());
    form.append('emetteur', d.emetteur.trim());
    // Sent as typed, unlike the title and sender, so the line breaks and spacing of the text are
    // kept.
    form.append('descriptions', d.descriptions);
    if (d.lien.trim() !== '') form.append('lien', d.lien.trim());
    const at = this.publishAt(d);
    if (at !== undefined) form.append('publie_a', at);
    const file = this.file();
    if (file) form.append('fichier', file, file.name);
    await this.run(async () => {
      await this.upload('POST', `${apiBase}/news`, form, file !== null);
      // The form closes before the reload because the item exists by now. If load() fails, its
      // refusal shows at the top; with the form still open, a second submit would post the item
      // again.
      this.finish(at === undefined ? 'Actualité publiée.' : 'Actualité programmée.');
      await this.load();
    });
  }

  /**
   * Saves in two requests: the fields as JSON, then the new file if there is one. The file waits
   * for the first to succeed; if the upload itself fails, the fields are already saved and the
   * form stays open with the file still chosen.
   */
  private async update(id: number, d: Draft): Promise<void> {
    // An empty link goes as null to clear it, and an empty `classes` array stands for the whole
    // school.
    const body: Record<string, unknown> = {
      icon: d.icon,
      titre: d.titre.trim(),
      emetteur: d.emetteur.trim(),
      descriptions: d.descriptions,
      lien: d.lien.trim() === '' ? null : d.lien.trim(),
      classes: this.audienceOf(d),
    };
    if (d.waiting) {
      // "now" for an item that waits: the job publishes it at its next run, within seconds
      body['publie_a'] = this.publishAt(d) ?? new Date().toISOString();
    }
    const file = this.file();
    // Null removes the stored attachment. With a new file chosen the key is omitted, as the PUT
    // below replaces the attachment.
    if (d.current && d.dropCurrent && file === null) body['fichier'] = null;
    await this.run(async () => {
      await firstValueFrom(this.http.patch(`${apiBase}/news/${id}`, body));
      if (file !== null) {
        const form = new FormData();
        form.append('fichier', file, file.name);
        await this.upload('PUT', `${apiBase}/news/${id}/attachment`, form, true);
      }
      this.finish('Actualité enregistrée.');
      await this.load();
    });
  }

  private async upload(method: 'POST' | 'PUT', url: string, form: FormData, withFile: boolean) {
    // Without a file the bar stays hidden, even though progress is still reported for the form's
    // text.
    this.percent.set(withFile ? 0 : null);
    try {
      await sendWithProgress(this.http, method, url, form, (loaded, total) => {
        if (withFile) this.percent.set(percentOf(loaded, total));
      });
    } finally {
      // Runs on failure too, so the bar does not stay frozen beside the refusal.
      this.percent.set(null);
    }
  }

  /**
   * Call it only after the server has accepted the change: it discards the draft and the chosen
   * file, and what was typed cannot be recovered.
   */
  private finish(message: string): void {
    this.draft.set(null);
    this.file.set(null);
    this.said.set(message);
  }

  protected askWithdrawal(n: NewsLine): void {
    this.withdrawing.set(n);
    // Called with no argument, so the dialog takes the focused element as the one to give focus
    // back to when it closes.
    this.confirm().open();
  }

  protected withdraw(): Promise<void> {
    const n = this.withdrawing();
    // Closed before the request, so the outcome, success or refusal, shows on the page and not
    // behind a modal dialog.
    this.confirm().close();
    if (n === null) return Promise.resolve();
    return this.run(async () => {
      await firstValueFrom(this.http.delete(`${apiBase}/news/${n.id}`));
      this.withdrawing.set(null);
      // A form open on this very item would otherwise save to an id that no longer exists. A draft
      // of another item is left alone.
      if (this.draft()?.id === n.id) this.draft.set(null);
      this.said.set(`Actualité « ${n.titre} » retirée.`);
      await this.load();
    }).then(() => undefined);
  }
}

/** A scheduled time shown back in the date and time fields, on this computer's clock. */
function localParts(ms: number): { date: string; time: string } {
  // Read with local getters, the month raised by 1 because it counts from 0. On a computer set to
  // UTC, 14 September 2026 at 08:00 UTC gives "2026-09-14" and "08:00".
  const d = new Date(ms);
  // The native inputs accept only two-digit parts: "2026-9-14" would leave the date field empty.
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}

/*
 * Lets staff manage the courses of one class beside a view of what its learners see. The class
 * picker gives the place, which is written to the address and whose courses are then loaded; both
 * panes draw from that single list. Each change (order, publication, upload, removal) goes through
 * one runner that handles the busy flag and the refusal, sends its request and then reloads the
 * list, so the screen shows the server's state and not a local guess. The success message is
 * written last, after the reload. Dragging serves two purposes, moving a course and dropping
 * files, and one signal tells them apart.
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
import { RefusalComponent } from '../refusal.component';
import { filesProgress, sendWithProgress, sizeText } from '../uploads';

/**
 * taille may be null and is handed to the size formatter as it is; an empty type is shown as
 * "fichier".
 */
export interface MaterialLine {
  id: number;
  nom: string;
  taille: number | null;
  type: string;
  lien: string;
  fichierNom: string | null;
}

/**
 * The page relies on the order in which the courses arrive: moves and drops work on array
 * positions, and rang is not read here.
 */
export interface CourseLine {
  id: number;
  titre: string;
  annee: string;
  semestre: number;
  rang: number;
  publie: boolean;
  materials: MaterialLine[];
}

/**
 * The upload in progress. courseId keeps the bars under the card that received the files, and the
 * files stay in the order sent, as percentages are assigned by position.
 */
interface Sending {
  courseId: number;
  files: { name: string; size: number; percent: number }[];
}

/** The most files the server takes in one request. */
const mostFiles = 20;

/**
 * Each card listens for dragover and drop, and so does the file area nested inside it. When a
 * course is dragged, the area's handlers do nothing and the event bubbles up to the card; when
 * files are dragged, the area handles them and stops the drop there.
 */
@Component({
  selector: 'app-cours',
  imports: [ClassPickerComponent, RefusalComponent, DialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Cours et supports</h1>
    <app-class-picker [initial]="start()" (chosen)="open($event)" />
    <app-refusal [refusal]="refusal()" />
    <p aria-live="polite" class="hint">{{ said() }}</p>

    @if (place(); as p) {
      <div class="side-by-side">
        <section aria-labelledby="t-cours">
          <h2 id="t-cours">Cours de la classe {{ className() }} ({{ p.annee }})</h2>
          @if (courses().length === 0) {
            <p>Aucun cours pour cette classe.</p>
          }
          <ol class="courses">
            @for (c of courses(); track c.id; let i = $index) {
              <li
                class="course-card"
                draggable="true"
                [class.dragging]="dragged() === c.id"
                (dragstart)="dragStart($event, c.id)"
                (dragover)="dragOverCourse($event, c.id)"
                (drop)="dropCourse($event, c.id)"
                (dragend)="dragged.set(null)"
              >
                <h3>
                  (S{{ c.semestre }}) {{ c.titre }}
                  <span class="badge" [class.draft]="!c.publie">{{
                    c.publie ? 'Publié' : 'Brouillon'
                  }}</span>
                </h3>
                <div>
                  <button
                    type="button"
                    class="secondary"
                    [disabled]="busy() || !canMove(i, -1)"
                    (click)="move(i, -1)"
                  >
                    Monter<span class="visually-hidden"> {{ c.titre }}</span>
                  </button>
                  <button
                    type="button"
                    class="secondary"
                    [disabled]="busy() || !canMove(i, 1)"
                    (click)="move(i, 1)"
                  >
                    Descendre<span class="visually-hidden"> {{ c.titre }}</span>
                  </button>
                  <button type="button" [disabled]="busy()" (click)="togglePublished(c)">
                    {{ c.publie ? 'Dépublier' : 'Publier'
                    }}<span class="visually-hidden"> {{ c.titre }}</span>
                  </button>
                </div>
                @if (c.materials.length > 0) {
                  <ul class="materials-admin">
                    @for (m of c.materials; track m.id) {
                      <li>
                        {{ m.nom }}
                        <span class="hint">({{ m.type || 'fichier' }}, {{ size(m.taille) }})</span>
                        <button
                          type="button"
                          class="secondary"
                          [disabled]="busy()"
                          (click)="askRemoval(c, m)"
                        >
                          Retirer<span class="visually-hidden"> {{ m.nom }}</span>
                        </button>
                      </li>
                    }
                  </ul>
                } @else {
                  <p class="hint">Aucun support.</p>
                }
                <div
                  class="drop"
                  [class.over]="over() === c.id"
                  (dragover)="dragOverFiles($event, c.id)"
                  (dragleave)="over.set(null)"
                  (drop)="dropFiles($event, c)"
                >
                  <label [for]="'supports-' + c.id">Ajouter des supports à {{ c.titre }}</label>
                  <input
                    [id]="'supports-' + c.id"
                    type="file"
                    multiple
                    [disabled]="busy()"
                    (change)="picked($event, c)"
                  />
                  <p class="hint">ou déposez les fichiers ici ({{ most }} au plus à la fois)</p>
                </div>
                @if (sending(); as s) {
                  @if (s.courseId === c.id) {
                    <ul class="progress-list" aria-live="polite">
                      @for (f of s.files; track $index) {
                        <li>
                          <label [for]="'envoi-' + c.id + '-' + $index"
                            >{{ f.name }} : {{ f.percent }} %</label
                          >
                          <progress
                            [id]="'envoi-' + c.id + '-' + $index"
                            max="100"
                            [value]="f.percent"
                          >
                            {{ f.percent }} %
                          </progress>
                        </li>
                      }
                    </ul>
                  }
                }
              </li>
            }
          </ol>
        </section>

        <section aria-labelledby="t-apercu" class="learner-view">
          <h2 id="t-apercu">Vue de l’apprenant</h2>
          <p class="hint">Les cours publiés, comme l’application les montre.</p>
          <div class="phone">
            @for (c of publishedCourses(); track c.id) {
              <section class="phone-course">
                <h3 class="phone-heading">(S{{ c.semestre }}) {{ c.titre }}</h3>
                @if (c.materials.length > 0) {
                  <ul class="phone-materials">
                    @for (m of c.materials; track m.id) {
                      <li>
                        <span class="phone-material">{{ m.nom }}</span>
                      </li>
                    }
                  </ul>
                }
              </section>
            } @empty {
              <p>Aucun cours publié : l’apprenant ne voit rien.</p>
            }
          </div>
        </section>
      </div>
    }

    <app-dialog #confirm heading="Retirer ce support ?">
      @if (removal(); as r) {
        <p>« {{ r.material.nom }} » ne sera plus proposé aux apprenants de {{ r.course.titre }}.</p>
      }
      <button type="button" class="danger" (click)="remove()">Retirer</button>
      <button type="button" class="secondary" (click)="confirm.close()">Annuler</button>
    </app-dialog>
  `,
})
export class CoursComponent {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  // the address's choice (query parameters, bound by the router)
  readonly ecole = input<string>();
  readonly annee = input<string>();
  readonly classe = input<string>();
  /**
   * Passed to the picker as its starting choice. Opening a place writes the same three names back
   * to the address, so a reload or a copied link returns to the same class.
   */
  protected readonly start = computed(() => ({
    ecole: this.ecole(),
    annee: this.annee(),
    classe: this.classe(),
  }));
  protected readonly most = mostFiles;
  protected readonly size = sizeText;
  /**
   * Null hides both panes, either before a class is chosen or after its courses could not be
   * loaded.
   */
  protected readonly place = signal<Place | null>(null);
  protected readonly courses = signal<CourseLine[]>([]);
  protected readonly refusal = signal<Refusal | null>(null);
  protected readonly said = signal('');
  /**
   * Raised while any action runs; it disables the buttons and file inputs so that a second change
   * does not start on a list about to be replaced.
   */
  protected readonly busy = signal(false);
  /**
   * The course whose file area has files held over it, used only for highlighting.
   */
  protected readonly over = signal<number | null>(null);
  /**
   * The course being dragged, or null. Null during a drag means that it did not start from a card,
   * which is how files from outside are recognised.
   */
  protected readonly dragged = signal<number | null>(null);
  protected readonly sending = signal<Sending | null>(null);
  /**
   * Holds the course and the material themselves, not their ids, so that the dialog and the final
   * message can name them even after the list has been reloaded.
   */
  protected readonly removal = signal<{ course: CourseLine; material: MaterialLine } | null>(null);
  /**
   * The dialog stands outside the template's conditions, so it exists whatever place is shown.
   */
  private readonly confirm = viewChild.required<DialogComponent>('confirm');

  /**
   * Derived from the same list as the staff's pane, so the two cannot disagree and need no second
   * request.
   */
  protected readonly publishedCourses = computed(() => this.courses().filter((c) => c.publie));
  /**
   * Falls back on the class number when the class is not among those listed for the place, as with
   * a link typed by hand.
   */
  protected readonly className = computed(() => {
    const p = this.place();
    if (p === null) return '';
    return p.classes.find((c) => c.classe === p.classe)?.nom ?? String(p.classe);
  });

  protected async open(place: Place): Promise<void> {
    // Must come before the load, which builds its address from this signal.
    this.place.set(place);
    this.said.set('');
    // Replacing the entry keeps the browser's back button from stepping through each class looked
    // at. The navigation is not awaited, as the load does not depend on it.
    void this.router.navigate([], {
      queryParams: { ecole: place.ecole, annee: place.annee, classe: place.classe },
      replaceUrl: true,
    });
    await this.run(() => this.load());
  }

  /**
   * The place must be set. Each segment is encoded by itself, so a slash inside a value cannot add
   * a segment; "ista", "2026" and 31 give schools/ista/years/2026/classes/31/courses.
   */
  private coursesUrl(): string {
    const p = this.place()!;
    const path = [p.ecole, 'years', p.annee, 'classes', String(p.classe)]
      .map(encodeURIComponent)
      .join('/');
    return `${apiBase}/schools/${path}/courses`;
  }

  /**
   * Called when a class is opened and again after each change. A failure empties the page in both
   * cases, then travels on to the runner.
   */
  private async load(): Promise<void> {
    try {
      const page = await firstValueFrom(
        this.http.get<Page<CourseLine>>(this.coursesUrl(), { params: { page: 1, perPage: 200 } }),
      );
      this.courses.set(page.items);
    } catch (error) {
      // a class outside the caller's, typed in the address: nothing of it is shown
      this.courses.set([]);
      this.place.set(null);
      // Thrown again so that the runner shows the refusal and the caller's success message is
      // skipped.
      throw error;
    }
  }

  /**
   * Wraps every action. An error thrown in the work ends it there, becomes the refusal on screen
   * and goes no further, so callers may ignore the returned promise. The busy flag is lowered on
   * success and failure alike.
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

  /** The learners see courses by semester, then order: a course moves within its semester. */
  protected canMove(index: number, by: -1 | 1): boolean {
    const list = this.courses();
    // Beyond either end of the list this is undefined, which refuses the move: index 0 with -1
    // reads position -1.
    const other = list[index + by];
    return other !== undefined && other.semestre === list[index].semestre;
  }

  protected move(index: number, by: -1 | 1): Promise<void> {
    // Repeats the test that disables the button, so the swap below never reaches outside the list
    // or across semesters.
    if (!this.canMove(index, by)) return Promise.resolve();
    const ids = this.courses().map((c) => c.id);
    // Swaps the two neighbours in a fresh array of ids, leaving the signal's list untouched:
    // moving index 1 up turns [1, 2, 3] into [2, 1, 3].
    [ids[index], ids[index + by]] = [ids[index + by], ids[index]];
    const moved = this.courses()[index];
    return this.reorder(ids, `${moved.titre} ${by < 0 ? 'monté' : 'descendu'}.`);
  }

  /**
   * Takes the complete order of the class, not only the part that changed. The place is read
   * before the work starts, and the message appears only once the reload has brought the new
   * order.
   */
  private reorder(ids: number[], done: string): Promise<void> {
    const p = this.place()!;
    return this.run(async () => {
      const url = `${apiBase}/classes/${encodeURIComponent(p.ecole)}/${p.classe}/course-order`;
      await firstValueFrom(this.http.put(url, { ids }));
      await this.load();
      this.said.set(done);
    });
  }

  protected dragStart(event: DragEvent, id: number): void {
    this.dragged.set(id);
    // Some browsers do not start a drag that carries no data. The handlers here read the course
    // from the signal, not from this text.
    event.dataTransfer?.setData('text/plain', String(id));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  }

  /**
   * A browser allows a drop only where dragover has been cancelled. Returning early therefore
   * forbids it: on the card being dragged, on a course of another semester, and for files held
   * over a card outside its file area.
   */
  protected dragOverCourse(event: DragEvent, id: number): void {
    const from = this.dragged();
    if (from === null || from === id) return;
    const list = this.courses();
    if (list.find((c) => c.id === from)?.semestre !== list.find((c) => c.id === id)?.semestre) {
      return;
    }
    event.preventDefault();
  }

  protected dropCourse(event: DragEvent, id: number): Promise<void> {
    const from = this.dragged();
    // Cleared before any test, so that a drop which changes nothing still ends the drag.
    this.dragged.set(null);
    if (from === null || from === id || event.dataTransfer?.files.length) {
      return Promise.resolve();
    }
    event.preventDefault();
    const ids = this.courses().map((c) => c.id);
    const moving = ids.indexOf(from);
    ids.splice(moving, 1);
    // The target's position is looked up after the dragged id has been taken out. Dragging down
    // places the course after the target: 1 onto 2 in [1, 2, 3] leaves [2, 3], target at 0, and
    // inserting at 1 gives [2, 1, 3]. Dragging up places it before: 2 onto 1 leaves [1, 3], and
    // inserting at 0 gives [2, 1, 3] as well.
    ids.splice(ids.indexOf(id) + (moving <= ids.indexOf(id) ? 1 : 0), 0, from);
    const title = this.courses().find((c) => c.id === from)?.titre ?? '';
    return this.reorder(ids, `${title} déplacé.`);
  }

  /**
   * The row passed in keeps its value from before the change. That is why the request sends its
   * opposite, and why the message still says "dépublié" for a course that was published, even
   * after the reload.
   */
  protected togglePublished(course: CourseLine): Promise<void> {
    return this.run(async () => {
      await firstValueFrom(
        this.http.patch(`${apiBase}/courses/${course.id}`, { publie: !course.publie }),
      );
      await this.load();
      this.said.set(`${course.titre} ${course.publie ? 'dépublié' : 'publié'}.`);
    });
  }

  protected dragOverFiles(event: DragEvent, id: number): void {
    // A course is being dragged over the file area: leave the event to the card, which decides
    // whether it can be dropped there.
    if (this.dragged() !== null) return;
    event.preventDefault();
    this.over.set(id);
  }

  protected dropFiles(event: DragEvent, course: CourseLine): void {
    if (this.dragged() !== null) return;
    // Without this, the browser would handle the dropped file itself, typically by opening it in
    // place of the console.
    event.preventDefault();
    // Keeps the card, which encloses this area, from also treating the files as a drop of its own.
    event.stopPropagation();
    this.over.set(null);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length > 0) void this.upload(course, files);
  }

  protected picked(event: Event, course: CourseLine): void {
    const input = event.target as HTMLInputElement;
    // Copied before the input is cleared, as clearing it empties its file list. Clearing is needed
    // because choosing the same file again would otherwise raise no change event.
    const files = [...(input.files ?? [])];
    input.value = '';
    if (files.length > 0) void this.upload(course, files);
  }

  /**
   * Every file in one request: the server keeps all of them or none, so a refused one leaves
   * the course as it was and the answer names each file it would not take.
   */
  private upload(course: CourseLine, files: File[]): Promise<void> {
    // The file input is disabled while busy, but the drop area is not, so files dropped during
    // another action are turned away here.
    if (this.busy()) return Promise.resolve();
    if (files.length > mostFiles) {
      // Refused before anything is sent: 21 files are stopped, 20 go through. Status 0 stands for
      // a refusal that came from no server answer.
      this.refusal.set({
        status: 0,
        message: `${files.length} fichiers : ${mostFiles} au plus à la fois.`,
        details: [],
      });
      return Promise.resolve();
    }
    const form = new FormData();
    // after the course's last material, in the order chosen
    const next = course.materials.length === 0 ? 0 : course.materials.length;
    // The rank equals the number of materials present: 0 for an empty course, 1 for a course that
    // already has one.
    form.append('rang', String(next));
    for (const file of files) form.append('fichier', file, file.name);
    // Taken in the order the files were added to the form, so that the percentage at position i
    // belongs to file i.
    const sizes = files.map((f) => f.size);
    this.sending.set({
      courseId: course.id,
      files: files.map((f) => ({ name: f.name, size: f.size, percent: 0 })),
    });
    return this.run(async () => {
      // The inner block only removes the bars. A refusal still passes through it to the runner, so
      // the bars disappear and the message appears after either a refused file or a failed reload.
      try {
        await sendWithProgress(
          this.http,
          'POST',
          `${apiBase}/courses/${course.id}/materials`,
          form,
          (loaded, total) => {
            // The request reports one count for its whole body, which is shared out over the files
            // in turn. For 300 and 100 bytes with 350 of 400 sent, the first is at 100 % and the
            // second at 50 %.
            const percents = filesProgress(sizes, loaded, total);
            // Rebuilds the objects instead of changing them, so the signal notices the update; a
            // null state is left alone, as there are no bars to move.
            this.sending.update((s) =>
              s === null
                ? s
                : { ...s, files: s.files.map((f, i) => ({ ...f, percent: percents[i] })) },
            );
          },
        );
        await this.load();
        this.said.set(
          files.length === 1
            ? `1 support ajouté à ${course.titre}.`
            : `${files.length} supports ajoutés à ${course.titre}.`,
        );
      } finally {
        this.sending.set(null);
      }
    });
  }

  /**
   * Nothing is deleted yet. The pair is stored before the dialog opens, so its sentence already
   * names the right material.
   */
  protected askRemoval(course: CourseLine, material: MaterialLine): void {
    this.removal.set({ course, material });
    this.confirm().open();
  }

  protected remove(): Promise<void> {
    // Read into a local so that the request and the message use the pair that was confirmed,
    // whatever the signal holds later. The dialog closes at once, and a refusal is then shown on
    // the page itself.
    const r = this.removal();
    this.confirm().close();
    if (r === null) return Promise.resolve();
    return this.run(async () => {
      await firstValueFrom(
        this.http.delete(`${apiBase}/courses/${r.course.id}/materials/${r.material.id}`),
      );
      await this.load();
      this.said.set(`Support « ${r.material.nom} » retiré.`);
      this.removal.set(null);
    });
  }
}

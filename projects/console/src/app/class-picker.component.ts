/*
 * Offers a school, a year and a class in three linked lists and emits the result as a Place.
 * load() fills them once from the starting choice; after that, a change of school or year resets
 * what depends on it and fetches the classes again. Choices are held as strings, with '' for none,
 * and the class becomes a number or null only when choose() emits. Failed requests and incomplete
 * choices share one refusal signal, shown below the form.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { apiBase, Page, Refusal, refusalOf } from './api';
import { RefusalComponent } from './refusal.component';

/**
 * The last of annees is the one preselected, so the default year depends on the order the server
 * sends.
 */
export interface School {
  ecole: string;
  annees: string[];
}

export interface ClassLine {
  classe: number;
  nom: string;
}

/** A place chosen: a school and year, and a class unless the page takes the whole school. */
export interface Place {
  ecole: string;
  annee: string;
  classe: number | null;
  /** the classes of that school and year, as the server lists them for the caller */
  classes: ClassLine[];
}

/**
 * Shared by all pickers, so that each gets its own id prefix (lieu-1, lieu-2) and its labels point
 * at its own lists.
 */
let made = 0;

/**
 * The school, year and class a page works on, from what the caller covers: the server lists
 * only those. The page's address holds the choice, so that a reload or a link shows it again.
 */
@Component({
  selector: 'app-class-picker',
  imports: [FormsModule, RefusalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="filters" (ngSubmit)="choose()">
      <div>
        <label [for]="id + '-ecole'">École</label>
        <select
          [id]="id + '-ecole'"
          name="ecole"
          [ngModel]="ecole()"
          (ngModelChange)="pickSchool($event)"
        >
          <option value="">Choisir…</option>
          @for (s of schools(); track s.ecole) {
            <option [value]="s.ecole">{{ s.ecole }}</option>
          }
        </select>
      </div>
      <div>
        <label [for]="id + '-annee'">Année</label>
        <select
          [id]="id + '-annee'"
          name="annee"
          [ngModel]="annee()"
          (ngModelChange)="pickYear($event)"
        >
          <option value="">Choisir…</option>
          @for (a of years(); track a) {
            <option [value]="a">{{ a }}</option>
          }
        </select>
      </div>
      <div>
        <label [for]="id + '-classe'">Classe</label>
        <select
          [id]="id + '-classe'"
          name="classe"
          [ngModel]="classe()"
          (ngModelChange)="classe.set($event)"
        >
          <option value="">{{ wholeSchool() ? 'Toute l’école' : 'Choisir…' }}</option>
          @for (c of classes(); track c.classe) {
            <option [value]="'' + c.classe">{{ c.nom }} ({{ c.classe }})</option>
          }
        </select>
      </div>
      <button type="submit">Afficher</button>
    </form>
    <app-refusal [refusal]="refusal()" />
  `,
})
export class ClassPickerComponent {
  private readonly http = inject(HttpClient);
  /** the choice the address holds */
  readonly initial = input<{ ecole?: string; annee?: string; classe?: string }>({});
  /** whether "no class" is a choice: the whole school */
  readonly wholeSchool = input(false);
  /**
   * Emitted when the form is submitted, and also by load() when the address already holds a
   * complete choice.
   */
  readonly chosen = output<Place>();
  protected readonly id = `lieu-${++made}`;
  protected readonly schools = signal<School[]>([]);
  protected readonly years = signal<string[]>([]);
  protected readonly classes = signal<ClassLine[]>([]);
  protected readonly ecole = signal('');
  protected readonly annee = signal('');
  protected readonly classe = signal('');
  protected readonly refusal = signal<Refusal | null>(null);

  private started = false;

  constructor() {
    // the address is read once, as the page opens: the choices made after it write it back
    effect(() => {
      // Inputs are not yet set in the constructor, hence the effect. Reading initial() makes it
      // run again when the address changes, and the flag turns those later runs into nothing.
      const start = this.initial();
      if (this.started) return;
      this.started = true;
      // load() reads signals before its first await; without untracked they would become
      // dependencies of this effect.
      untracked(() => void this.load(start));
    });
  }

  private async load(start: { ecole?: string; annee?: string; classe?: string }): Promise<void> {
    try {
      if (this.schools().length === 0) {
        const page = await firstValueFrom(
          this.http.get<Page<School>>(`${apiBase}/schools`, { params: { page: 1, perPage: 200 } }),
        );
        this.schools.set(page.items);
      }
      const schools = this.schools();
      // one school and one year: nothing to choose
      const ecole = start.ecole ?? (schools.length === 1 ? schools[0].ecole : '');
      this.ecole.set(ecole);
      // A school that the list does not contain gets no years.
      const years = schools.find((s) => s.ecole === ecole)?.annees ?? [];
      this.years.set(years);
      const annee = start.annee ?? (years.length > 0 ? years[years.length - 1] : '');
      this.annee.set(annee);
      this.classe.set(start.classe ?? '');
      await this.loadClasses();
      // Only a choice named by the address is shown at once; a school or year filled in by default
      // waits for the button. With a school and year but no class, the choice is emitted only if
      // the whole school is allowed.
      if (start.ecole !== undefined && start.annee !== undefined) {
        if (start.classe !== undefined || this.wholeSchool()) this.choose();
      }
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }

  private async loadClasses(): Promise<void> {
    // Emptied before the request, so the previous school's classes are not offered during the wait
    // or after a failure.
    this.classes.set([]);
    if (this.ecole() === '' || this.annee() === '') return;
    // Each part is encoded on its own, so a slash inside one does not split the path: a year
    // '2023/2024' becomes 2023%2F2024.
    const path = [this.ecole(), 'years', this.annee(), 'classes'].map(encodeURIComponent).join('/');
    const page = await firstValueFrom(
      this.http.get<Page<ClassLine>>(`${apiBase}/schools/${path}`, {
        params: { page: 1, perPage: 200 },
      }),
    );
    // Sorted on a copy, by number rather than as text: 2 comes before 10.
    this.classes.set([...page.items].sort((a, b) => a.classe - b.classe));
  }

  protected async pickSchool(ecole: string): Promise<void> {
    this.refusal.set(null);
    this.ecole.set(ecole);
    const years = this.schools().find((s) => s.ecole === ecole)?.annees ?? [];
    this.years.set(years);
    this.annee.set(years.length > 0 ? years[years.length - 1] : '');
    // A class number belongs to one school and year, so the old one is not carried over.
    this.classe.set('');
    await this.refreshClasses();
  }

  protected async pickYear(annee: string): Promise<void> {
    this.refusal.set(null);
    this.annee.set(annee);
    this.classe.set('');
    await this.refreshClasses();
  }

  /**
   * The pick methods run from template events that do not await them, so a failure is turned into
   * a refusal here. load() calls loadClasses() directly because it has its own catch.
   */
  private async refreshClasses(): Promise<void> {
    try {
      await this.loadClasses();
    } catch (error) {
      this.refusal.set(refusalOf(error));
    }
  }

  protected choose(): void {
    this.refusal.set(null);
    if (this.ecole() === '' || this.annee() === '') {
      // Status 0 marks a refusal made in the page, with no request sent.
      this.refusal.set({ status: 0, message: 'Choisissez une école et une année.', details: [] });
      return;
    }
    if (this.classe() === '' && !this.wholeSchool()) {
      this.refusal.set({ status: 0, message: 'Choisissez une classe.', details: [] });
      return;
    }
    // '' is tested before the conversion because Number('') is 0, which would pass for a class
    // number; '12' gives 12.
    this.chosen.emit({
      ecole: this.ecole(),
      annee: this.annee(),
      classe: this.classe() === '' ? null : Number(this.classe()),
      classes: this.classes(),
    });
  }
}

import { AfterViewInit, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { HeaderComponent } from '../../components/header/header.component';
import { EpochDatePipe } from '../../pipes/epoch-date.pipe';
import { asObjectList, shownText } from '../../services/json-values';
import { RequestCycleService } from '../../services/request-cycle.service';
import { ServiceService } from '../../services/service.service';
import { StudentRecord } from '../../services/student-record';

/** One subject's grade as the back-end sends it; only these three members are shown. */
export interface GradeRow {
  nom_cours?: unknown;
  moyenne?: unknown;
  dates?: unknown;
  [member: string]: unknown;
}

@Component({
  selector: 'app-note',
  imports: [HeaderComponent, EpochDatePipe],
  templateUrl: './note.component.html',
  styleUrl: './note.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteComponent implements AfterViewInit {
  private readonly api = inject(ServiceService);
  private readonly cycle = inject(RequestCycleService);

  readonly title = signal('Mes notes');
  readonly notes = signal<readonly GradeRow[]>([]);
  readonly etudiant = signal<StudentRecord | null>(null);

  protected readonly shown = shownText;

  ngAfterViewInit(): void {
    // After the first render, so that the overlay finds the region it covers.
    const snapshot = this.cycle.open({
      cache: 'note',
      request: (year, record) =>
        this.api.gets({
          table: 'notes_',
          'ecole =': year.ecole,
          'etudiant =': year.zemko,
          'annee =': record.ae,
        }),
      received: (result) => {
        const rows = asObjectList<GradeRow>(result);
        this.notes.set(rows);
        this.title.update((title) => `(${rows.length}) ${title}`);
      },
      // A list from the cache carries no counter: the title stays as it opened.
      fallback: (cached) => this.notes.set(asObjectList<GradeRow>(cached)),
      alerts: { statut: 'Erreur connexion...', transport: 'Erreur connexion...' },
    });
    this.etudiant.set(snapshot?.record ?? null);
  }
}

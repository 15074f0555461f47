import { CacheAgeComponent } from '../../components/cache-age/cache-age.component';
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { HeaderComponent } from '../../components/header/header.component';
import { EpochDatePipe } from '../../pipes/epoch-date.pipe';
import { asObjectList, shownText } from '../../services/json-values';
import { RequestCycleService } from '../../services/request-cycle.service';
import { StudentRecord } from '../../services/student-record';
import { RecordSnapshot } from '../../services/student-record.service';
import { UnseenGrade, UnseenService } from '../../services/unseen.service';

/** One subject's grade as the back-end sends it; only these three members are shown. */
export interface GradeRow {
  nom_cours?: unknown;
  moyenne?: unknown;
  dates?: unknown;
  [member: string]: unknown;
}

@Component({
  selector: 'app-note',
  imports: [CacheAgeComponent, HeaderComponent, EpochDatePipe],
  templateUrl: './note.component.html',
  styleUrl: './note.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteComponent implements OnInit {
  private readonly cycle = inject(RequestCycleService);
  private readonly unseen = inject(UnseenService);
  /** The grades new since the last visit, marked "Nouveau" while the screen is shown. */
  private readonly fresh = signal<readonly UnseenGrade[]>([]);

  protected readonly title = signal('Mes notes');
  protected readonly notes = signal<readonly GradeRow[]>([]);
  /** When the list shown from the stored record was saved; null for a fresh one. */
  protected readonly cachedAt = signal<number | null>(null);
  private readonly snapshot = signal<RecordSnapshot | null>(null);
  readonly etudiant = computed<StudentRecord | null>(() => this.snapshot()?.record ?? null);

  protected readonly shownText = shownText;

  protected isNew(row: GradeRow): boolean {
    return this.fresh().some((g) => g.nom_cours === row.nom_cours && g.dates === row.dates);
  }

  /** A shown date split at its last blank, into the day and the time. */
  protected dayAndTime(date: string): [string, string] {
    const blank = date.lastIndexOf(' ');
    return blank < 0 ? [date, ''] : [date.slice(0, blank), date.slice(blank + 1)];
  }

  // The template's elements, #wrapper among them, are in the page before this first check: the
  // overlay can be added at once.
  ngOnInit(): void {
    const snapshot = this.cycle.open({
      cache: 'note',
      received: (result) => {
        const rows = asObjectList<GradeRow>(result);
        this.notes.set(rows);
        this.title.update((title) => `(${rows.length}) ${title}`);
      },
      // A list from the cache carries no counter: the title stays as it opened.
      fallback: (cached, _failure, savedAt) => {
        this.notes.set(asObjectList<GradeRow>(cached));
        this.cachedAt.set(savedAt);
      },
      alerts: { statut: 'Erreur connexion...', transport: 'Erreur connexion...' },
    });
    this.snapshot.set(snapshot);
    if (snapshot) {
      this.fresh.set(this.unseen.take('notes', snapshot.yearRecord.zemko));
    }
  }
}

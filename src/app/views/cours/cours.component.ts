import { CacheAgeComponent } from '../../components/cache-age/cache-age.component';
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { materialsBase } from '../../../environments/environment';
import { HeaderComponent } from '../../components/header/header.component';
import { asObjectList, isJsonObject, shownText } from '../../services/json-values';
import { RequestCycleService } from '../../services/request-cycle.service';
import { safeHref } from '../../services/safe-link';
import { StudentRecord } from '../../services/student-record';
import { RecordSnapshot } from '../../services/student-record.service';

const TITLE = 'Mes cours';

/** One course row of the `cours_` reply, as far as the screen reads it. */
interface CourseRow {
  semestre?: unknown;
  nom?: unknown;
  support?: unknown;
  [field: string]: unknown;
}

interface MaterialLink {
  nom: string;
  /** Null for an address that is refused: the link is shown but opens nothing. */
  href: string | null;
}

interface CourseBlock {
  heading: string;
  materials: MaterialLink[];
}

function toBlock(row: CourseRow): CourseBlock {
  const support = Array.isArray(row.support) ? (row.support as unknown[]) : [];
  return {
    heading: `(S${shownText(row.semestre)}) ${shownText(row.nom)}`,
    materials: support.map((material) => {
      const fields = isJsonObject(material) ? material : {};
      // The material's place goes after the base as it stands, nothing added or encoded.
      return {
        nom: shownText(fields['nom']),
        href: safeHref(materialsBase + shownText(fields['lien'])),
      };
    }),
  };
}

@Component({
  selector: 'app-cours',
  imports: [CacheAgeComponent, HeaderComponent],
  templateUrl: './cours.component.html',
  styleUrl: './cours.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CoursComponent implements OnInit {
  private readonly cycle = inject(RequestCycleService);

  protected readonly title = signal(TITLE);
  protected readonly cours = signal<CourseRow[]>([]);
  /** When the list shown from the stored record was saved; null for a fresh one. */
  protected readonly cachedAt = signal<number | null>(null);
  private readonly snapshot = signal<RecordSnapshot | null>(null);
  readonly etudiant = computed<StudentRecord | null>(() => this.snapshot()?.record ?? null);

  protected readonly blocks = computed(() => this.cours().map(toBlock));

  // The template's elements, #wrapper among them, are in the page before this first check: the
  // overlay can be added at once.
  ngOnInit(): void {
    const snapshot = this.cycle.open({
      cache: 'cours',
      received: (result) => {
        const rows = asObjectList<CourseRow>(result);
        this.cours.set(rows);
        this.title.set(`${TITLE} (${rows.length}) `);
      },
      fallback: (cached, _failure, savedAt) => {
        this.cours.set(asObjectList<CourseRow>(cached));
        this.cachedAt.set(savedAt);
      },
      alerts: { transport: 'Erreur connexion...' },
      afterFailure: (failure) => {
        if (failure === 'statut') {
          // The one diagnostic line of this screen; the learner is shown no alert for it.
          console.log('Erreur information...');
        }
      },
    });
    this.snapshot.set(snapshot);
  }
}

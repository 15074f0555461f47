import { CacheAgeComponent } from '../../components/cache-age/cache-age.component';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { HeaderComponent } from '../../components/header/header.component';
import { EpochDatePipe } from '../../pipes/epoch-date.pipe';
import { asObjectList, shownText } from '../../services/json-values';
import { RequestCycleService } from '../../services/request-cycle.service';
import { StudentRecord } from '../../services/student-record';
import { ActivatedRoute } from '@angular/router';
import { RecordSnapshot } from '../../services/student-record.service';
import { UnseenService } from '../../services/unseen.service';
import { ActualiteDetailComponent, NewsItem } from './actualite-detail/actualite-detail.component';

const TITLE = 'Actualté(s)';

// The icons the back-end names, in words for a screen reader; any other icon is decoration.
const ICON_LABELS: Record<string, string> = {
  info: 'Information',
  event: 'Événement',
  exam: 'Examen',
  docs: 'Documents',
};

@Component({
  selector: 'app-actualite',
  imports: [CacheAgeComponent, HeaderComponent, ActualiteDetailComponent, EpochDatePipe],
  templateUrl: './actualite.component.html',
  styleUrl: './actualite.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActualiteComponent implements OnInit {
  private readonly cycle = inject(RequestCycleService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly unseen = inject(UnseenService);
  private readonly fresh = signal<readonly number[]>([]);

  protected readonly title = signal(TITLE);
  protected readonly actualites = signal<NewsItem[]>([]);
  /** When the list shown from the stored record was saved; null for a fresh one. */
  protected readonly cachedAt = signal<number | null>(null);
  // 0 from the start, so an item whose id is 0 is open as soon as the list shows.
  // A tapped notice names its item (?id=), which opens with the list.
  protected readonly active = signal<unknown>(
    Number(inject(ActivatedRoute).snapshot.queryParamMap.get('id') ?? 0) || 0,
  );
  private readonly snapshot = signal<RecordSnapshot | null>(null);
  readonly etudiant = computed<StudentRecord | null>(() => this.snapshot()?.record ?? null);

  protected readonly shownText = shownText;

  protected isNew(item: NewsItem): boolean {
    return typeof item.id === 'number' && this.fresh().includes(item.id);
  }

  // The template's elements, #wrapper among them, are in the page before this first check: the
  // overlay can be added at once.
  ngOnInit(): void {
    // The counts may come just before the list (see UnseenService.beforeNewsList): taken once the
    // list has answered, and once the record is known, whichever is last (an early reply answers
    // within open itself).
    let answered = false;
    const takeFresh = () => {
      const zemko = this.snapshot()?.yearRecord.zemko;
      if (answered && zemko !== undefined) this.fresh.set(this.unseen.take('actualites', zemko));
    };
    const snapshot = this.cycle.open({
      cache: 'actualite',
      received: (result) => {
        const rows = asObjectList<NewsItem>(result);
        this.actualites.set(rows);
        this.title.set(`${rows.length} ${TITLE}`);
        answered = true;
        takeFresh();
      },
      fallback: (cached, _failure, savedAt) => {
        this.actualites.set(asObjectList<NewsItem>(cached));
        this.cachedAt.set(savedAt);
        answered = true;
        takeFresh();
      },
      alerts: { statut: 'Erreur données', transport: 'Erreur connexion...' },
    });
    this.snapshot.set(snapshot);
    takeFresh();
  }

  protected setActive(id: unknown): void {
    this.active.set(id);
    // The tapped control goes with the row's short form: focus follows to what it opened.
    afterNextRender(
      () =>
        this.host.nativeElement.querySelector<HTMLElement>('app-actualite-detail article')?.focus(),
      { injector: this.injector },
    );
  }

  protected iconPath(item: NewsItem): string {
    return `assets/img/${typeof item.icon === 'string' ? item.icon : ''}.png`;
  }

  protected iconLabel(item: NewsItem): string {
    return typeof item.icon === 'string' ? (ICON_LABELS[item.icon] ?? '') : '';
  }
}

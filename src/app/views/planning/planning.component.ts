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
import { ActivatedRoute, Router } from '@angular/router';
import { HeaderComponent } from '../../components/header/header.component';
import { RequestCycleService } from '../../services/request-cycle.service';
import { ServiceService } from '../../services/service.service';
import { StudentRecord } from '../../services/student-record';
import { RecordSnapshot, StudentRecordService } from '../../services/student-record.service';
import {
  DayCell,
  dateKey,
  formatDate,
  groupByDateKey,
  isMonthCell,
  monthCells,
  stepMonth,
} from './calendar';
import { PlanningInComponent } from './planning-in/planning-in.component';

@Component({
  selector: 'app-planning',
  imports: [CacheAgeComponent, HeaderComponent, PlanningInComponent],
  templateUrl: './planning.component.html',
  styleUrl: './planning.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlanningComponent implements OnInit {
  private readonly api = inject(ServiceService);
  private readonly records = inject(StudentRecordService);
  private readonly cycle = inject(RequestCycleService);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected readonly title = signal('Mon planning');
  /**
   * The day a planning notice names (`?jour=YYYY-MM-DD`): its month is drawn and its detail opened
   * once the planning is there. Null when none was asked, or once it has been shown.
   */
  private askedDay = askedDay(inject(ActivatedRoute).snapshot.queryParamMap.get('jour'));
  /** Its year and month select the month drawn; its day of month shows in the date line. */
  private readonly date = signal(this.askedDay ?? new Date());
  protected readonly days = signal<DayCell[]>([]);
  protected readonly eventDetail = signal<DayCell | false>(false);
  /** The reply's planning or the cached copy; undefined until one of them is taken. */
  private readonly agenda = signal<unknown>(undefined);
  /** When the planning drawn from the stored record was saved; null for a fresh one. */
  protected readonly cachedAt = signal<number | null>(null);
  private cacheTime: number | null = null;
  private readonly snapshot = signal<RecordSnapshot | null>(null);
  readonly etudiant = computed<StudentRecord | null>(() => this.snapshot()?.record ?? null);

  private readonly monthsArr = [
    'Janvier',
    'Février',
    'Mars',
    'Avril',
    'Mai',
    'Juin',
    'Juillet',
    'Août',
    'Septembre',
    'Octobre',
    'Novembre',
    'Decembre',
  ] as const;
  protected readonly daysArr = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'] as const;

  /** The two texts of the month bar, empty until the first drawing. */
  protected readonly monthName = signal('');
  protected readonly dateLine = signal('');
  protected readonly shownMonthName = computed(() => this.monthName().toUpperCase());

  // Filed once per planning: every arrow tap redraws from it without rescanning the list.
  private readonly eventsByKey = computed(() => groupByDateKey(this.agenda()));

  /** The date key of the day whose detail is open, so that closing it can go back to it. */
  private readonly openKey = computed(() => {
    const cell = this.eventDetail();
    return cell && isMonthCell(cell) ? cell.key : null;
  });

  // The template's elements, #wrapper among them, are in the page before this first check: the
  // overlay can be added at once.
  ngOnInit(): void {
    this.open();
  }

  protected prevMonth(): void {
    this.date.update((date) => stepMonth(date, -1));
    this.renderCalendar();
  }

  protected nextMonth(): void {
    this.date.update((date) => stepMonth(date, 1));
    this.renderCalendar();
  }

  private renderCalendar(): void {
    // A planning taken from the stored record says its age once it is drawn.
    this.cachedAt.set(this.cacheTime);
    const date = this.date();
    const month = date.getMonth() + 1;
    this.monthName.set(this.monthsArr[month - 1]);
    this.dateLine.set(this.formatDate(date));
    this.days.set(monthCells(date.getFullYear(), month, this.eventsByKey(), new Date()));
    const asked = this.askedDay;
    if (asked !== null) {
      this.askedDay = null;
      const key = dateKey(asked.getFullYear(), asked.getMonth() + 1, asked.getDate());
      const cell = this.days().find((day) => isMonthCell(day) && day.key === key);
      if (cell) {
        this.getEventDetail(cell);
      }
    }
  }

  /** Every tap shows the tapped day, also the one whose detail was just closed. */
  protected getEventDetail(item: DayCell): void {
    this.eventDetail.set(item);
    // The detail opens above the calendar: focus goes there, so that it is read out at once.
    this.focusAfterRender('app-planning-in section');
  }

  /** The day detail handed back its day: closed, focus returns to the day that opened it. */
  protected showDetail(cell: DayCell | false): void {
    const opened = this.openKey();
    this.eventDetail.set(cell);
    if (cell !== false || opened === null) {
      return;
    }
    const index = this.days().findIndex((day) => isMonthCell(day) && day.key === opened);
    // A day of a month no longer drawn leaves focus on the calendar it was part of.
    this.focusAfterRender(index < 0 ? 'section.calendar' : `.grid .day:nth-child(${index + 1})`);
  }

  protected isOpen(cell: DayCell): boolean {
    return isMonthCell(cell) && cell.key === this.openKey();
  }

  /**
   * What a screen reader says of a day after its figure: its month (fillers name their own), its
   * counts, and whether its detail is open.
   */
  protected dayWords(cell: DayCell): string {
    const shift = cell.class === 'prev-date' ? 11 : cell.class === 'next-date' ? 1 : 0;
    const words = [' ' + this.monthsArr[(this.date().getMonth() + shift) % 12].toLowerCase()];
    if (isMonthCell(cell)) {
      if (cell.cours > 0) words.push(`${cell.cours} séance(s)`);
      if (cell.devoir > 0) words.push(`${cell.devoir} devoir(s)`);
      if (this.isOpen(cell)) words.push('sélectionné');
    }
    return words.join(', ');
  }

  private formatDate(date: Date): string {
    return formatDate(date);
  }

  private focusAfterRender(selector: string): void {
    afterNextRender(() => this.host.nativeElement.querySelector<HTMLElement>(selector)?.focus(), {
      injector: this.injector,
    });
  }

  private open(): void {
    if (!this.records.storedText()) {
      // `auth` is no route: it falls through to the home route, whose guard sends the learner to
      // the login screen. The overlay goes with this screen.
      this.api.getOverlayed();
      void this.router.navigate(['auth']);
      return;
    }
    const snapshot = this.cycle.open({
      cache: 'planning',
      received: (result) => {
        this.agenda.set(result);
        this.renderCalendar();
      },
      fallback: (cached, failure, savedAt) => {
        if (failure === 'statut') {
          // Taken, but drawn only once the learner taps an arrow.
          this.agenda.set(cached);
          this.cacheTime = savedAt;
        } else if (cached !== undefined && cached !== null) {
          this.agenda.set(cached);
          this.cacheTime = savedAt;
          this.renderCalendar();
        }
      },
      alerts: {},
    });
    this.snapshot.set(snapshot);
  }
}

/** A "YYYY-MM-DD" day of the calendar, at noon on the device's clock; null for any other text. */
function askedDay(text: string | null): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) {
    return null;
  }
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day, 12);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

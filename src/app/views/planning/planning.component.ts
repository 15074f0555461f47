import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { HeaderComponent } from '../../components/header/header.component';
import { RequestCycleService } from '../../services/request-cycle.service';
import { ServiceService } from '../../services/service.service';
import { STORAGE } from '../../services/storage';
import { StudentRecord } from '../../services/student-record';
import { RECORD_KEY } from '../../services/student-record.service';
import {
  DayCell,
  formatDate,
  groupByDateKey,
  isMonthCell,
  monthCells,
  stepMonth,
} from './calendar';
import { PlanningInComponent } from './planning-in/planning-in.component';

@Component({
  selector: 'app-planning',
  imports: [HeaderComponent, PlanningInComponent],
  templateUrl: './planning.component.html',
  styleUrl: './planning.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlanningComponent implements AfterViewInit {
  private readonly storage = inject(STORAGE);
  private readonly api = inject(ServiceService);
  private readonly cycle = inject(RequestCycleService);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  readonly title = signal('Mon planning');
  /** Its year and month select the month drawn; its day of month shows in the date line. */
  readonly date = signal(new Date());
  readonly days = signal<DayCell[]>([]);
  readonly eventDetail = signal<DayCell | false>(false);
  /** The reply's planning or the cached copy; undefined until one of them is taken. */
  readonly agenda = signal<unknown>(undefined);
  readonly etudiant = signal<StudentRecord | null>(null);

  readonly monthsArr = [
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
  readonly daysArr = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'] as const;

  /** The two texts of the month bar, empty until the first drawing. */
  protected readonly monthName = signal('');
  protected readonly dateLine = signal('');
  protected readonly shownMonthName = computed(() => this.monthName().toUpperCase());

  // Filed once per planning: every arrow tap redraws from it without rescanning the list.
  private readonly eventsByKey = computed(() => groupByDateKey(this.agenda()));

  // The busy overlay needs the screen's #wrapper region in the page.
  ngAfterViewInit(): void {
    this.open();
  }

  prevMonth(): void {
    this.date.update((date) => stepMonth(date, -1));
    this.renderCalendar();
  }

  nextMonth(): void {
    this.date.update((date) => stepMonth(date, 1));
    this.renderCalendar();
  }

  renderCalendar(): void {
    const date = this.date();
    const month = date.getMonth() + 1;
    this.monthName.set(this.monthsArr[month - 1]);
    this.dateLine.set(this.formatDate(date));
    this.days.set(monthCells(date.getFullYear(), month, this.eventsByKey(), new Date()));
  }

  /** Every tap shows the tapped day, also the one whose detail was just closed. */
  getEventDetail(item: DayCell): void {
    this.eventDetail.set(item);
    // The detail opens above the calendar: focus goes there, so that it is read out at once.
    afterNextRender(
      () => this.host.nativeElement.querySelector<HTMLElement>('app-planning-in section')?.focus(),
      { injector: this.injector },
    );
  }

  /** What a screen reader says of a day: its date (faded ones in their own month), its counts. */
  protected dayLabel(cell: DayCell): string {
    if (!isMonthCell(cell)) {
      const shift = cell.class === 'prev-date' ? 11 : 1;
      const month = this.monthsArr[(this.date().getMonth() + shift) % 12];
      return `${cell.val} ${month.toLowerCase()}`;
    }
    const parts = [`${cell.val} ${this.monthName().toLowerCase()}`];
    if (cell.cours > 0) parts.push(`${cell.cours} séance(s)`);
    if (cell.devoir > 0) parts.push(`${cell.devoir} devoir(s)`);
    return parts.join(', ');
  }

  formatDate(date: Date): string {
    return formatDate(date);
  }

  private open(): void {
    if (!this.storedRecordText()) {
      // `auth` is no route: it falls through to the home route, whose guard sends the learner to
      // the login screen. The overlay goes with this screen.
      this.api.getOverlayed();
      void this.router.navigate(['auth']);
      return;
    }
    const snapshot = this.cycle.open({
      cache: 'planning',
      request: (year) =>
        this.api.specifics({ link: 'agenda', ecole: year.ecole, classe: year.classe }),
      received: (result) => {
        this.agenda.set(result);
        this.renderCalendar();
      },
      fallback: (cached, failure) => {
        if (failure === 'statut') {
          // Taken, but drawn only once the learner taps an arrow.
          this.agenda.set(cached);
        } else if (cached !== undefined && cached !== null) {
          this.agenda.set(cached);
          this.renderCalendar();
        }
      },
      alerts: {},
    });
    this.etudiant.set(snapshot?.record ?? null);
  }

  /** The text stored under etudiant_; a store the browser will not let us read holds none. */
  private storedRecordText(): string | null {
    try {
      return this.storage.getItem(RECORD_KEY);
    } catch {
      return null;
    }
  }
}

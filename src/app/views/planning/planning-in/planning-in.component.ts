import { ChangeDetectionStrategy, Component, computed, model } from '@angular/core';
import { shownText } from '../../../services/json-values';
import { DayCell, HOMEWORK, PlanningEvent, eventModel, isMonthCell } from '../calendar';

const LESSON = 'event_cours';

@Component({
  selector: 'app-planning-in',
  templateUrl: './planning-in.component.html',
  styleUrl: './planning-in.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Escape closes an open detail wherever focus is on the screen, as its "X" does.
  host: { '(document:keydown.escape)': 'closeOnEscape()' },
})
export class PlanningInComponent {
  /**
   * The day to show, or false for none. Two-way bound: closing hands false back to the planning
   * screen, so that its next tap, on the same day too, is a change that shows the view again.
   */
  readonly eventDetail = model<DayCell | false>(false);

  // A filler cell stands for a day of another month: there is nothing of it to show.
  protected readonly day = computed(() => {
    const cell = this.eventDetail();
    return cell && isMonthCell(cell) ? cell : null;
  });

  // The back-end's own text for the day; a day without events has only its date key.
  protected readonly heading = computed(() => {
    const day = this.day();
    const first = day?.events[0]?.date;
    return typeof first === 'string' ? first : (day?.key ?? '');
  });

  protected closeEvent(): void {
    this.eventDetail.set(false);
  }

  protected closeOnEscape(): void {
    if (this.day()) {
      this.closeEvent();
    }
  }

  /** "8h0" for 8:00 in the device's local time; nothing for a text that is no date and time. */
  getHours(d: unknown): string {
    if (typeof d !== 'string') {
      return '';
    }
    const instant = new Date(d);
    if (Number.isNaN(instant.getTime())) {
      return '';
    }
    return `${instant.getHours()}h${instant.getMinutes()}`;
  }

  // Unreadable times on both ends leave the line out rather than show a lone " - ".
  protected hours(event: PlanningEvent): string {
    const start = this.getHours(event.start);
    const end = this.getHours(event.end);
    return start || end ? `${start} - ${end}` : '';
  }

  // Only the two known kinds get a badge, although the calendar counts any other as a lesson.
  protected badge(event: PlanningEvent): 'Devoir' | 'Séance' | null {
    const model = eventModel(event);
    if (model === HOMEWORK) {
      return 'Devoir';
    }
    return model === LESSON ? 'Séance' : null;
  }

  protected readonly shownText = shownText;
}

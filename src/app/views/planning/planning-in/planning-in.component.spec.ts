/*
 * Renders the day detail on its own with a hand-built day cell and reads its rows back from the
 * page as plain text. The shared open() sets the input before the first change detection, so the
 * first drawing already has the day. The hour cases skip rendering and call getHours on a bare
 * instance.
 */
import { TestBed } from '@angular/core/testing';
import { MonthCell } from '../calendar';
import { PlanningInComponent } from './planning-in.component';

/**
 * The counts stay 0 whatever events are passed: the badges come from the events themselves, and
 * the key is the heading's fallback when the first event has no text date.
 */
function day(events: MonthCell['events'], key = '2026-12-05'): MonthCell {
  return { val: 5, class: '', cours: 0, devoir: 0, events, key };
}

describe('PlanningInComponent', () => {
  function open(cell: MonthCell | false) {
    const fixture = TestBed.createComponent(PlanningInComponent);
    fixture.componentRef.setInput('eventDetail', cell);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      el,
      // A function rather than a list, so that it reads the page as it stands when called. A row
      // without a badge element gives null.
      rows: () =>
        [...el.querySelectorAll('.row')].map((row) => [
          row.querySelector('.hours')!.textContent!.trim(),
          row.querySelector('.badge')?.textContent?.trim() ?? null,
          row.querySelector('.event-title')!.textContent!.trim(),
        ]),
    };
  }

  // The texts carry no time zone, so they are read as local time and give the same hours on any
  // machine. Figures are not padded: 09:05 gives 9h5. The number is turned down by its type before
  // any date is made from it.
  it.each([
    ['2026-12-05T08:00:00', '8h0'],
    ['2026-12-05T09:05:00', '9h5'],
    ['2026-12-05T14:30:00', '14h30'],
    ['2026-12-05T00:00:00', '0h0'],
    ['2026-12-05T23:59:59', '23h59'],
    ['2026-12-05 16:45', '16h45'],
    ['pas une heure', ''],
    ['', ''],
    [undefined, ''],
    [1733385600, ''],
  ])('reads %s as %s', (text, hours) => {
    expect(TestBed.createComponent(PlanningInComponent).componentInstance.getHours(text)).toBe(
      hours,
    );
  });

  it('takes no space while it has no day', () => {
    const { el } = open(false);
    expect(el.children).toHaveLength(0);
  });

  it('shows one row per event with its hours, badge and title, in order', () => {
    const { el, rows } = open(
      day([
        {
          date: '2026-12-05',
          start: '2026-12-05T08:00:00',
          end: '2026-12-05T10:30:00',
          title: 'Réseaux',
          extendedProps: { model: 'event_cours' },
        },
        {
          date: '2026-12-05',
          start: '2026-12-05T14:30:00',
          end: '2026-12-05T16:45:00',
          title: 'Rapport',
          extendedProps: { model: 'event_devoir' },
        },
        {
          date: '2026-12-05',
          start: '2026-12-05T09:05:00',
          end: '2026-12-05T12:00:00',
          title: 'Visite',
          extendedProps: { model: 'event_sortie' },
        },
        { date: '2026-12-05', start: 'demain', title: { fr: 'x' } },
      ]),
    );
    expect(el.querySelector('h2')?.textContent?.trim()).toBe('2026-12-05');
    // Rows keep the order of the events, not of their start times. In the last one "demain" is no
    // date and there is no end, so the whole hours text is empty instead of " - ", and a title
    // that is an object shows as nothing.
    expect(rows()).toEqual([
      ['8h0 - 10h30', 'Séance', 'Réseaux'],
      ['14h30 - 16h45', 'Devoir', 'Rapport'],
      ['9h5 - 12h0', null, 'Visite'],
      ['', null, ''],
    ]);
    expect(el.querySelector('.badge-success')?.textContent?.trim()).toBe('Séance');
    expect(el.querySelector('.badge-danger')?.textContent?.trim()).toBe('Devoir');
  });

  it('hides on X and hands false back to its host', () => {
    const { fixture, el } = open(day([{ date: '2026-12-05', title: 'Réseaux' }]));
    const handed: unknown[] = [];
    // Subscribing after the input is set collects only what the component itself hands out, so the
    // list holds the single false of the closing.
    fixture.componentInstance.eventDetail.subscribe((value) => handed.push(value));
    const close = el.querySelector<HTMLButtonElement>('button.close')!;
    expect(close.getAttribute('type')).toBe('button');
    close.click();
    fixture.detectChanges();
    expect(el.querySelector('section')).toBeNull();
    expect(handed).toEqual([false]);
  });
});

/*
 * Drives the planning screen through its rendered page: a test stores a student record, opens the
 * component, answers its one planning request and reads back what a learner would see or hear. The
 * helper `screen` turns the DOM into short texts and taps, so the tests compare lists of strings
 * and touch the component itself very little. The order matters: clock and record first, then
 * `open`, which sends the request, then the reply, then a render. The fake clock starts at 15
 * March 2025, which decides both the month drawn and the cell marked as today. Tests share nothing
 * but `portal`, which is set up anew for each of them.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { ServiceService } from '../../services/service.service';
import {
  api,
  demoRecord,
  PortalTestBed,
  recordWithCache,
  savedWithCache,
  setUpPortal,
} from '../../../testing/portal-testing';
import { PlanningComponent } from './planning.component';

/**
 * Stands at the end of the home route. The `**` route in `setUp` redirects unknown paths here, so
 * that navigating to `auth`, which has no route of its own, resolves instead of being rejected by
 * the router.
 */
@Component({ template: '<div id="wrapper">home</div>' })
class HomeStub {}

/**
 * Four entries are meant for 5 March, but the fourth writes the month as 03, which `dateKey` does
 * not produce, so it lands on no day. Of the other three, two count as lessons, since
 * "event_sortie" is not homework, and one as homework: g2 r1. The April event has no
 * `extendedProps` and counts as a lesson. `extra` shows that the result is cached whole, members
 * unknown to the screen included.
 */
const PLANNING = {
  data: [
    {
      date: '2025-3-05',
      start: '2025-03-05T08:00:00',
      end: '2025-03-05T10:30:00',
      title: 'Réseaux',
      extendedProps: { model: 'event_cours' },
    },
    {
      date: '2025-3-05',
      start: '2025-03-05T14:30:00',
      end: '2025-03-05T16:45:00',
      title: 'TD à rendre',
      extendedProps: { model: 'event_devoir' },
    },
    {
      date: '2025-3-05',
      start: '2025-03-05T09:05:00',
      end: '2025-03-05T12:00:00',
      title: 'Visite',
      extendedProps: { model: 'event_sortie' },
    },
    { date: '2025-03-05', title: 'mal écrit', extendedProps: { model: 'event_cours' } },
    { date: '2025-4-10', start: '2025-04-10T08:00:00', end: '2025-04-10T09:00:00', title: 'Cloud' },
  ],
  extra: 'kept',
};

/** A day's text as a screen reader takes it: what is hidden from it left out. */
function spokenName(cell: Element): string {
  // Works on a copy, because removing the hidden parts from the live cell would spoil the page for
  // the assertions that follow.
  const copy = cell.cloneNode(true) as Element;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  return copy.textContent!.trim();
}

/**
 * Files the planning under the year 2026, the one the demo record is asked for unless a test sets
 * `ae`.
 */
const recordWith = (planning: unknown) => recordWithCache('planning', { '2026': planning });

describe('PlanningComponent', () => {
  let portal: PortalTestBed;

  function setUp(record: unknown) {
    // `portal` is assigned here and not earlier, so anything that uses it, the storage included,
    // has to run after this call.
    portal = setUpPortal({
      record,
      routes: [
        { path: '', component: HomeStub },
        { path: '**', redirectTo: '' },
      ],
    });
  }

  // The first change detection runs `ngOnInit`, which sends the request or navigates away. The
  // clock, the stored record and any spy on that step must therefore be in place before this call.
  function open() {
    const fixture = TestBed.createComponent(PlanningComponent);
    fixture.detectChanges();
    return screen(fixture);
  }

  function screen(fixture: ComponentFixture<PlanningComponent>) {
    const el = fixture.nativeElement as HTMLElement;
    // Null means that the element is absent, an empty text that it is there without content.
    // Expecting ['', ''] from `monthBar` thus also checks that the bar itself is drawn before the
    // planning is.
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
    // Queried afresh at each use, since a render after a month step may replace the cells; a list
    // kept from before could hold elements no longer in the page.
    const cells = () => [...el.querySelectorAll<HTMLButtonElement>('.grid .day')];
    const render = () => fixture.detectChanges();
    return {
      fixture,
      el,
      render,
      monthBar: () => [text('.month-name'), text('.date-line')],
      /** The grid as short texts: 24< and 1> for fillers, 15* for today, counters g2 r1. */
      grid: () =>
        cells().map((cell) => {
          const mark = cell.classList.contains('prev-date')
            ? '<'
            : cell.classList.contains('next-date')
              ? '>'
              : cell.classList.contains('today')
                ? '*'
                : '';
          // Takes only the counter's first child node, so that anything after the figure stays out
          // of the short text. A drawn "0" would still show as g0, because it is a non-empty text;
          // a cell without a space therefore has no counter figure at all.
          const green = cell.querySelector('.counter.cours')?.firstChild?.textContent;
          const red = cell.querySelector('.counter.devoir')?.firstChild?.textContent;
          return `${cell.querySelector('.val')!.textContent}${mark}${green ? ' g' + green : ''}${red ? ' r' + red : ''}`;
        }),
      /** Taps a cell of the displayed month, or a filler cell with `<` or `>`. */
      tap: (val: number, filler?: '<' | '>') => {
        // A figure can occur twice in one grid: March 2025 holds its own 5 and the 5 of April.
        // Without `filler` the search skips both kinds of filler, so `tap(5)` is 5 March, while
        // `tap(28, '<')` is 28 February.
        const wanted = filler === '<' ? 'prev-date' : filler === '>' ? 'next-date' : null;
        cells()
          .find(
            (cell) =>
              cell.querySelector('.val')!.textContent === String(val) &&
              (wanted
                ? cell.classList.contains(wanted)
                : !cell.classList.contains('prev-date') && !cell.classList.contains('next-date')),
          )!
          .querySelector<HTMLElement>('.counters')!
          .click();
        render();
      },
      arrow: (alt: 'Mois précédent' | 'Mois suivant') => {
        // Finds the arrow by its image's alt text, then climbs to the enclosing button; the test
        // fails here if the image is no longer inside one.
        el.querySelector<HTMLImageElement>(`.month-bar img[alt="${alt}"]`)!
          .closest('button')!
          .click();
        render();
      },
      // Null when no detail is open. A row without a badge shows "-", which keeps it apart from a
      // row whose badge has an empty text.
      detail: () => {
        const section = el.querySelector('app-planning-in section');
        if (!section) {
          return null;
        }
        return {
          heading: section.querySelector('h2')!.textContent!.trim(),
          rows: [...section.querySelectorAll('.row')].map((row) =>
            [
              row.querySelector('.hours')!.textContent!.trim(),
              row.querySelector('.badge')?.textContent?.trim() ?? '-',
              row.querySelector('.event-title')!.textContent!.trim(),
            ].join(' | '),
          ),
          close: section.querySelector<HTMLButtonElement>('button.close')!,
        };
      },
    };
  }

  function flushPlanning(body: object, options?: { status: number; statusText: string }) {
    // `expectOne` fails unless exactly one matching request is pending, so a second request sent
    // on opening would be caught here. The reply is handled during the flush, but the page shows
    // it only after a render.
    portal.http.expectOne(api('specifics/')).flush(body, options);
  }

  // The clock has to be set before the component exists: its `date` signal reads the current time
  // when it is constructed. The parts are local time, as is the month arithmetic, so the expected
  // days do not depend on the time zone.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 15, 10, 0));
  });

  afterEach(() => {
    // Fails the test when a request is left unanswered, which is why a test that only looks at the
    // request still has to flush it before it ends.
    portal.http.verify();
    vi.useRealTimers();
  });

  describe('opening', () => {
    it('asks for the planning of the current year and draws nothing before the reply', () => {
      setUp(demoRecord());
      const { el, monthBar, grid } = open();
      const request = portal.http.expectOne(api('specifics/'));
      expect(request.request.method).toBe('POST');
      expect(JSON.stringify(request.request.body)).toBe(
        '{"link":"agenda","ecole":"esti","classe":31}',
      );
      expect(el.querySelector('app-header h1')?.textContent).toBe('MON PLANNING');
      expect(monthBar()).toEqual(['', '']);
      expect([...el.querySelectorAll('.weekdays span')].map((s) => s.textContent)).toEqual([
        'Lun',
        'Mar',
        'Mer',
        'Jeu',
        'Ven',
        'Sam',
        'Dim',
      ]);
      expect(grid()).toEqual([]);
      expect(el.querySelectorAll('#wrapper .overlay-wrapper')).toHaveLength(1);
      request.flush({ statut: 200, result: { data: [] } });
    });

    // The switched year selects the school and class sent, fseg and 12 instead of esti and 31, and
    // also the place of the cached copy: the planning goes under 2025 and the entry for 2026 stays
    // without one.
    it('asks with the year the learner switched to', () => {
      setUp({ ...demoRecord(), ae: '2025' });
      open();
      const request = portal.http.expectOne(api('specifics/'));
      expect(JSON.stringify(request.request.body)).toBe(
        '{"link":"agenda","ecole":"fseg","classe":12}',
      );
      request.flush({ statut: 200, result: PLANNING });
      const stored = portal.storage.json('etudiant_') as ReturnType<typeof recordWith>;
      expect(stored.annee['2025']['planning']).toEqual(PLANNING);
      expect(stored.annee['2026']['planning']).toBeUndefined();
    });

    // The cases are functions because this table is built while the tests are being collected,
    // when `portal` has no value yet; they run only after `setUp`.
    it.each([
      ['no record', () => undefined],
      ['the empty text', () => portal.storage.setItem('etudiant_', '')],
    ])('with %s stored, goes to auth without a request', (_case, store) => {
      setUp(undefined);
      store();
      // Has to come before `open`, as the navigation starts within the first change detection. The
      // spy still calls the real method, so the navigation does take place.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
      const { el, monthBar } = open();
      portal.http.expectNone(api('specifics/'));
      expect(navigate).toHaveBeenCalledWith(['auth']);
      expect(monthBar()).toEqual(['', '']);
      vi.advanceTimersByTime(1000);
      // Left for the screen being replaced to take away.
      expect(el.querySelectorAll('.overlay-wrapper')).toHaveLength(1);
    });
  });

  describe('the outcome', () => {
    // Checks an order that the end result alone would not reveal. When the overlay's removal is
    // asked for, the month must already be drawable and the record already saved. The reply gives
    // `statut` as the text '200', which has to count as success just as the number does.
    it('draws a 200 reply, caches it, saves the record and asks for the overlay last', () => {
      setUp(recordWith({ data: [] }));
      const { el, monthBar, grid, render } = open();
      const api_ = TestBed.inject(ServiceService);
      const atRemoval: unknown[] = [];
      // Bound before the spy replaces the method; looked up later, `removeOverlayed` would be the
      // mock itself and call itself without end.
      const remove = api_.removeOverlayed.bind(api_);
      vi.spyOn(api_, 'removeOverlayed').mockImplementation(() => {
        // The drawing is done already: the next render shows it.
        render();
        atRemoval.push(grid().length, portal.storage.json('etudiant_'));
        remove();
      });
      flushPlanning({ statut: '200', result: PLANNING });
      render();
      expect(monthBar()).toEqual(['MARS', '15 - 03 - 2025']);
      // 1 March 2025 is a Saturday, so `monthCells` computes (6 + 6) % 7 = 5 leading days, 24 to
      // 28 February. With the month's 31 days that makes 36 cells, and six days of April fill the
      // sixth week: 42.
      expect(grid()).toEqual([
        ...['24<', '25<', '26<', '27<', '28<'],
        ...['1', '2', '3', '4', '5 g2 r1', '6', '7', '8', '9', '10', '11', '12', '13', '14'],
        '15*',
        ...Array.from({ length: 16 }, (_, i) => String(16 + i)),
        ...['1>', '2>', '3>', '4>', '5>', '6>'],
      ]);
      const saved = savedWithCache('planning', { '2026': PLANNING });
      expect(portal.storage.json('etudiant_')).toEqual(saved);
      // Comparing the whole list also shows that the removal was asked for once: a second call
      // would have added two more elements.
      expect(atRemoval).toEqual([42, saved]);
      expect(el.querySelector('.today')?.getAttribute('aria-current')).toBe('date');
      expect(portal.alerts).toEqual([]);
      vi.advanceTimersByTime(500);
      expect(el.querySelectorAll('.overlay-wrapper')).toHaveLength(0);
    });

    it('draws an empty planning without counters and caches it', () => {
      setUp(demoRecord());
      const { grid, render } = open();
      flushPlanning({ statut: 200, result: { data: [] } });
      render();
      expect(grid()).toHaveLength(42);
      // In the short texts a space comes only before a counter, so no space means no counter
      // anywhere in the grid.
      expect(grid().some((cell) => cell.includes(' '))).toBe(false);
      expect(portal.storage.json('etudiant_')).toEqual(
        savedWithCache('planning', { '2026': { data: [] } }),
      );
    });

    // None of these replies may stop the drawing. Without a `data` list `groupByDateKey` returns
    // an empty map, and the month appears with plain days. Events whose `extendedProps` is missing
    // or null have no kind, so both count as lessons: 10 g2.
    it.each([
      ['a result without a data list', { statut: 200, result: { rows: [] } }, []],
      ['no result at all', { statut: 200 }, []],
      [
        'events without extendedProps, as lessons',
        {
          statut: 200,
          result: { data: [{ date: '2025-3-10' }, { date: '2025-3-10', extendedProps: null }] },
        },
        ['10 g2'],
      ],
    ])('draws %s', (_case, body, counted) => {
      setUp(demoRecord());
      const { grid, render } = open();
      flushPlanning(body);
      render();
      expect(grid()).toHaveLength(42);
      expect(grid().filter((cell) => cell.includes(' '))).toEqual(counted);
    });

    // The 'statut' branch of `fallback` stores the cached planning without calling
    // `renderCalendar`, so the bar and grid stay empty. The arrow moves the date before it draws,
    // which makes April, not March, the first month seen, with its one event on the 10th.
    it('on another statut takes the cached planning but draws it only at an arrow tap', () => {
      const record = recordWith(PLANNING);
      setUp(record);
      const stored = portal.storage.getItem('etudiant_');
      const { el, monthBar, grid, render, arrow } = open();
      flushPlanning({ statut: 500, result: 'Erreur' });
      render();
      expect(monthBar()).toEqual(['', '']);
      expect(grid()).toEqual([]);
      expect(portal.storage.getItem('etudiant_')).toBe(stored);
      vi.advanceTimersByTime(500);
      expect(el.querySelectorAll('.overlay-wrapper')).toHaveLength(0);
      arrow('Mois suivant');
      expect(monthBar()).toEqual(['AVRIL', '15 - 04 - 2025']);
      expect(grid().filter((cell) => cell.includes(' '))).toEqual(['10 g1']);
      expect(portal.alerts).toEqual([]);
    });

    // `renderCalendar` copies the saved time to `cachedAt`, so the age appears together with the
    // planning it describes. A transport failure draws at once and shows it at once; another
    // statut shows it only after the arrow tap.
    it.each([
      ['a transport failure', null, true],
      ['another statut', { statut: 500, result: 'Erreur' }, false],
    ])('after %s says the age of the cached planning once it is drawn', (_case, body, drawn) => {
      const record = recordWith(PLANNING);
      // The instant is given in UTC and the expected text has the same hour, 18:05, so the age has
      // to be rendered in UTC where this runs.
      record.annee['2026']['cache_enregistre'] = { planning: Date.UTC(2025, 2, 14, 18, 5) };
      setUp(record);
      const { el, render, arrow } = open();
      const age = () => el.querySelector('.cache-age')?.textContent;
      const request = portal.http.expectOne(api('specifics/'));
      if (body) {
        request.flush(body);
      } else {
        request.error(new ProgressEvent('error'));
      }
      render();
      expect(age()).toBe(drawn ? 'Données du 14/03/2025 à 18:05' : undefined);
      arrow('Mois suivant');
      expect(age()).toBe('Données du 14/03/2025 à 18:05');
      expect(el.querySelector('app-cache-age + section.calendar')).not.toBeNull();
    });

    it('on a transport failure draws the cached planning', () => {
      setUp(recordWith(PLANNING));
      const stored = portal.storage.getItem('etudiant_');
      const { monthBar, grid, render } = open();
      portal.http.expectOne(api('specifics/')).error(new ProgressEvent('error'));
      render();
      expect(monthBar()).toEqual(['MARS', '15 - 03 - 2025']);
      expect(grid().filter((cell) => cell.includes(' '))).toEqual(['5 g2 r1']);
      expect(portal.storage.getItem('etudiant_')).toBe(stored);
      expect(portal.alerts).toEqual([]);
    });

    // The second case is an HTTP 200 whose body says 404, so the body's `statut` decides, not the
    // transport status. With no cached planning neither case draws at first, yet the arrows still
    // work: February appears without counters, and without a mark because today is in March.
    it.each([
      ['a transport failure', 0],
      ['another statut', 200],
    ])('after %s with nothing cached draws nothing, then months without counters', (_c, status) => {
      setUp(demoRecord());
      const { el, monthBar, grid, render, arrow } = open();
      const request = portal.http.expectOne(api('specifics/'));
      if (status === 0) {
        request.error(new ProgressEvent('error'));
      } else {
        request.flush({ statut: 404, result: 'x' }, { status, statusText: 'x' });
      }
      render();
      expect(monthBar()).toEqual(['', '']);
      expect(grid()).toEqual([]);
      vi.advanceTimersByTime(500);
      expect(el.querySelectorAll('.overlay-wrapper')).toHaveLength(0);
      arrow('Mois précédent');
      expect(monthBar()).toEqual(['FÉVRIER', '15 - 02 - 2025']);
      expect(grid().filter((cell) => cell.includes(' ') || cell.includes('*'))).toEqual([]);
      expect(portal.alerts).toEqual([]);
      expect(portal.storage.json('etudiant_')).toEqual(demoRecord());
    });
  });

  describe('month steps', () => {
    function openOn(date: Date) {
      // Replaces the time set in `beforeEach`; it must come before `open`, where the component
      // takes its starting date.
      vi.setSystemTime(date);
      setUp(demoRecord());
      const view = open();
      flushPlanning({ statut: 200, result: { data: [] } });
      view.render();
      return view;
    }

    // The clamped day becomes the new starting point; the 31st is not remembered. From 31 January
    // the step gives min(31, 28) = 28 February, the next one 28 March, and two steps back end on
    // 28 January.
    it('moves one month from the 31st, keeping the day where the month has it', () => {
      const { monthBar, arrow } = openOn(new Date(2025, 0, 31, 9));
      expect(monthBar()).toEqual(['JANVIER', '31 - 01 - 2025']);
      arrow('Mois suivant');
      expect(monthBar()).toEqual(['FÉVRIER', '28 - 02 - 2025']);
      arrow('Mois suivant');
      expect(monthBar()).toEqual(['MARS', '28 - 03 - 2025']);
      arrow('Mois précédent');
      arrow('Mois précédent');
      expect(monthBar()).toEqual(['JANVIER', '28 - 01 - 2025']);
    });

    it('crosses year ends both ways and marks today only in its own month', () => {
      const { monthBar, grid, arrow } = openOn(new Date(2025, 11, 15, 9));
      expect(monthBar()).toEqual(['DECEMBRE', '15 - 12 - 2025']);
      arrow('Mois suivant');
      expect(monthBar()).toEqual(['JANVIER', '15 - 01 - 2026']);
      expect(grid().filter((cell) => cell.includes('*'))).toEqual([]);
      arrow('Mois précédent');
      expect(grid().filter((cell) => cell.includes('*'))).toEqual(['15*']);
      // Moves the clock while the screen is open. Each drawing reads the current date anew, so
      // from here on today is 5 January 2026.
      vi.setSystemTime(new Date(2026, 0, 5, 9));
      arrow('Mois précédent');
      arrow('Mois précédent');
      expect(monthBar()).toEqual(['OCTOBRE', '15 - 10 - 2025']);
      // October 2025 plus 15 months is January 2027: the same month as today but another year. A
      // mark that compared only the month would show 5* here.
      for (let i = 0; i < 15; i++) {
        arrow('Mois suivant');
      }
      expect(monthBar()).toEqual(['JANVIER', '15 - 01 - 2027']);
      expect(grid().filter((cell) => cell.includes('*'))).toEqual([]);
    });

    it('makes the arrows buttons named by their images’ alt texts', () => {
      const { el } = openOn(new Date(2025, 2, 15));
      const images = [...el.querySelectorAll<HTMLImageElement>('.month-bar button img')];
      expect(images.map((img) => [img.getAttribute('src'), img.alt])).toEqual([
        ['assets/img/left_mini.png', 'Mois précédent'],
        ['assets/img/right_mini.png', 'Mois suivant'],
      ]);
    });
  });

  describe('the day detail', () => {
    function openWithPlanning() {
      setUp(demoRecord());
      const view = open();
      flushPlanning({ statut: 200, result: PLANNING });
      view.render();
      return view;
    }

    // Rows keep the order of the `data` list, not that of the hours, so 9h5 comes after 14h30.
    // Hours and minutes are not padded. The start and end texts carry no offset and are read as
    // local time, which gives the same hours in any zone. "Visite" has no badge although the grid
    // counts it as a lesson.
    const FIFTH_OF_MARCH = {
      heading: '2025-3-05',
      rows: [
        '8h0 - 10h30 | Séance | Réseaux',
        '14h30 - 16h45 | Devoir | TD à rendre',
        '9h5 - 12h0 | - | Visite',
      ],
    };

    it('shows nothing until a day is tapped, then its events in order', () => {
      const { detail, tap, el } = openWithPlanning();
      expect(detail()).toBeNull();
      tap(5);
      expect(detail()).toMatchObject(FIFTH_OF_MARCH);
      // The detail opens above the calendar: focus goes to it so that it is read out.
      expect(document.activeElement).toBe(el.querySelector('app-planning-in section'));
      expect(detail()!.close.textContent!.trim()).toBe('X');
      expect(detail()!.close.getAttribute('aria-label')).toBeTruthy();
    });

    it('names each day by what it shows, the month and the kinds of the counts in words', () => {
      const { el } = openWithPlanning();
      const names = () => [...el.querySelectorAll('.grid .day')].map(spokenName);
      // No label of its own: what is read out is the text, so it holds the figures seen.
      expect(el.querySelectorAll('.grid .day[aria-label]')).toHaveLength(0);
      // Fillers name their own month: `dayWords` shifts March, index 2, by 11 for the days before,
      // (2 + 11) % 12 = 1, février, and by 1 for the days after, 3, avril.
      expect(names()[0]).toBe('24 février');
      expect(names()).toContain('5 mars, 2 séance(s), 1 devoir(s)');
      expect(names()).toContain('6 mars');
      expect(names().at(-1)).toBe('6 avril');
    });

    it('marks and names the open day as selected, today keeping its own mark', () => {
      const { el, tap } = openWithPlanning();
      const selected = () => [...el.querySelectorAll('.grid .day.selected')].map(spokenName);
      expect(selected()).toEqual([]);
      tap(5);
      expect(selected()).toEqual(['5 mars, 2 séance(s), 1 devoir(s), sélectionné']);
      tap(15);
      expect(selected()).toEqual(['15 mars, sélectionné']);
      // Selection and today are separate marks, so opening today's detail must not take away its
      // class or its `aria-current`.
      expect(el.querySelector('.selected')?.classList.contains('today')).toBe(true);
      expect(el.querySelector('.selected')?.getAttribute('aria-current')).toBe('date');
      // A day of another month shows no detail, so nothing is selected.
      tap(28, '<');
      expect(selected()).toEqual([]);
    });

    it.each([
      ['its X', (view: ReturnType<typeof openWithPlanning>) => view.detail()!.close.click()],
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ])('closes on %s and gives focus back to the day that opened it', (_case, close) => {
      const view = openWithPlanning();
      view.tap(5);
      close(view);
      view.render();
      expect(view.detail()).toBeNull();
      // Index 9 is 5 March: five fillers, then the 1st to the 4th. `showDetail` has to read the
      // open day's key before it clears the detail, or it would not know which cell gets the focus
      // back.
      const day = view.el.querySelectorAll('.grid .day')[9];
      expect(spokenName(day)).toBe('5 mars, 2 séance(s), 1 devoir(s)');
      expect(document.activeElement).toBe(day);
      expect(view.el.querySelectorAll('.selected')).toHaveLength(0);
    });

    // The detail of 5 March stays open while April is drawn. On closing, its key 2025-3-05 matches
    // none of the cells, so `findIndex` gives -1 and the focus goes to the calendar section
    // instead of a day.
    it('on Escape without an open detail does nothing, and after a month step returns to the calendar', () => {
      const view = openWithPlanning();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      view.render();
      expect(view.detail()).toBeNull();
      view.tap(5);
      view.arrow('Mois suivant');
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      view.render();
      expect(view.detail()).toBeNull();
      expect(document.activeElement).toBe(view.el.querySelector('section.calendar'));
    });

    // Closing must set the parent's `eventDetail` back to false. If the parent still held the same
    // cell, a second tap on that day would set an equal value, the signal would not change and the
    // detail would stay closed.
    it('hides on X and shows again at the next tap, on the same day too', () => {
      const { detail, tap, render } = openWithPlanning();
      tap(5);
      detail()!.close.click();
      render();
      expect(detail()).toBeNull();
      tap(5);
      expect(detail()).toMatchObject(FIFTH_OF_MARCH);
      detail()!.close.click();
      render();
      tap(10);
      expect(detail()).toMatchObject({ heading: '2025-3-10', rows: [] });
    });

    // The open detail holds its own cell rather than a position in the grid, so redrawing another
    // month leaves it as it is until another day is tapped or it is closed.
    it('replaces the day shown at a tap on another day, and keeps it across month steps', () => {
      const { detail, tap, arrow, monthBar } = openWithPlanning();
      tap(5);
      arrow('Mois suivant');
      expect(monthBar()[0]).toBe('AVRIL');
      expect(detail()).toMatchObject(FIFTH_OF_MARCH);
      tap(10);
      expect(detail()).toMatchObject({ heading: '2025-4-10', rows: ['8h0 - 9h0 | - | Cloud'] });
      arrow('Mois précédent');
      expect(detail()?.heading).toBe('2025-4-10');
    });

    // The heading normally comes from the first event's `date`; the 6th has none, so the cell's
    // `key` takes its place, with a two-digit day and an unpadded month. Tapping a filler replaces
    // the open day by a cell that the detail treats as none, which closes it.
    it('heads a day without events with its date key, and shows nothing for a filler day', () => {
      const { el, detail, tap } = openWithPlanning();
      tap(6);
      expect(detail()).toMatchObject({ heading: '2025-3-06', rows: [] });
      expect(el.querySelectorAll('app-planning-in li')).toHaveLength(0);
      tap(28, '<');
      expect(detail()).toBeNull();
      tap(3, '>');
      expect(detail()).toBeNull();
    });
  });

  describe('opened on a day, as a planning notice does', () => {
    function openOn(jour: string) {
      // The component reads `jour` from the route snapshot while its fields are initialised, so
      // the stub has to be provided before it is created. Only `snapshot.queryParamMap` is needed.
      portal = setUpPortal({
        record: demoRecord(),
        routes: [{ path: '', component: HomeStub }],
        providers: [
          {
            provide: ActivatedRoute,
            useValue: { snapshot: { queryParamMap: convertToParamMap({ jour }) } },
          },
        ],
      });
      const view = open();
      flushPlanning({ statut: 200, result: PLANNING });
      view.render();
      return view;
    }

    // The notice writes the month with two digits, the events without a leading zero. `askedDay`
    // turns the text into a date and `dateKey` writes it anew, so 2025-04-10 finds the cell
    // 2025-4-10. The clock still says March: the asked day takes its place as the starting date.
    it('draws that day’s month with its detail open', () => {
      const { monthBar, detail, el } = openOn('2025-04-10');
      expect(monthBar()).toEqual(['AVRIL', '10 - 04 - 2025']);
      expect(detail()).toMatchObject({ heading: '2025-4-10', rows: ['8h0 - 9h0 | - | Cloud'] });
      expect(el.querySelector('.grid .selected .val')?.textContent).toBe('10');
    });

    it('opens the day of another month the same way, even without events', () => {
      const { monthBar, detail } = openOn('2025-05-01');
      expect(monthBar()).toEqual(['MAI', '01 - 05 - 2025']);
      expect(detail()?.heading).toBe('2025-5-01');
      expect(detail()?.rows).toEqual([]);
    });

    // 30 February has the right form, but `Date` rolls it over to 2 March, and the comparison with
    // the parts asked for rejects it. 10/04/2025 and 2025-4-10 already fail the pattern, the
    // latter although it is how the events write their day.
    it.each(['2025-02-30', '10/04/2025', '2025-4-10', ''])(
      'takes %j for no day: today’s month, no detail',
      (jour) => {
        const { monthBar, detail } = openOn(jour);
        expect(monthBar()).toEqual(['MARS', '15 - 03 - 2025']);
        expect(detail()).toBeNull();
      },
    );
  });
});

import { TestBed } from '@angular/core/testing';
import { api, demoRecord, PortalTestBed, setUpPortal } from '../../../testing/portal-testing';
import { ServiceService } from '../../services/service.service';
import { ActualiteComponent } from './actualite.component';

type Stored = ReturnType<typeof demoRecord> & {
  annee: Record<string, Record<string, unknown>>;
};

// 1 March 2021 at 21:05 UTC, and 2 April 2021 at 08:00 UTC.
const MARCH_1 = 1614632700;
const APRIL_2 = 1617350400;

function news() {
  return [
    { id: 7, icon: 'info', titre: 'Rentrée', dates: MARCH_1, emetteur: 'Scolarité', extra: 'kept' },
    { id: 9, icon: 'exam', titre: 'Examens', dates: String(APRIL_2), emetteur: 'Direction' },
  ];
}

describe('ActualiteComponent', () => {
  let portal: PortalTestBed;

  function open() {
    const fixture = TestBed.createComponent(ActualiteComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const request = portal.http.expectOne(api('get/'));
    const render = () => fixture.detectChanges();
    const title = () => el.querySelector('h1')?.textContent;
    const rows = () => [...el.querySelectorAll('li')];
    const headings = () => rows().map((row) => row.querySelector('h2')?.textContent);
    const openRows = () => rows().filter((row) => row.querySelector('app-actualite-detail'));
    return { fixture, el, request, render, title, rows, headings, openRows };
  }

  function withCache(list: unknown): Stored {
    const record = demoRecord() as Stored;
    record.annee['2026']['actualite'] = list;
    record.annee['2025']['actualite'] = [{ id: 1, titre: 'Année passée' }];
    portal.storage.setItem('etudiant_', JSON.stringify(record));
    return record;
  }

  beforeEach(() => {
    portal = setUpPortal({ record: demoRecord() });
  });

  it('asks for the school and class of the current year, bare, in order', () => {
    const { request, el, title } = open();
    expect(request.request.method).toBe('POST');
    expect(JSON.stringify(request.request.body)).toBe(
      '{"table":"actualite_","ecole":"esti","classe":31}',
    );
    // Waiting: the plain title, no rows, the overlay in the screen's own region.
    expect(title()).toBe('ACTUALTÉ(S)');
    expect(el.querySelectorAll('li').length).toBe(0);
    expect(el.querySelectorAll('#wrapper .overlay-wrapper').length).toBe(1);
  });

  it('shows the rows as received with the count, and caches them in the current year', () => {
    const { request, render, title, rows, headings } = open();
    request.flush({ statut: 200, result: news() });
    render();
    expect(title()).toBe('2 ACTUALTÉ(S)');
    expect(headings()).toEqual(['Rentrée', 'Examens']);
    const first = rows()[0];
    expect(first.querySelector<HTMLImageElement>('img.icon')!.getAttribute('src')).toBe(
      'assets/img/info.png',
    );
    expect(first.querySelector('img.icon')!.getAttribute('alt')).toBe('Information');
    expect(rows().map((row) => row.querySelector('.dates')?.textContent)).toEqual([
      '01-03-21',
      '02-04-21',
    ]);
    const details = first.querySelector('button')!;
    expect(details.textContent).toBe(' Détails');
    expect(details.querySelector('img')!.getAttribute('src')).toBe(
      'assets/img/metro/bullet_cross.png',
    );
    const expected = demoRecord() as Stored;
    expected.annee['2026']['actualite'] = news();
    expect(portal.storage.json('etudiant_')).toEqual(expected);
    expect(portal.alerts).toEqual([]);
  });

  it('counts an empty reply as 0 and replaces the cached list with it', () => {
    withCache(news());
    const { request, render, title, rows } = open();
    request.flush({ statut: 200, result: [] });
    render();
    expect(title()).toBe('0 ACTUALTÉ(S)');
    expect(rows().length).toBe(0);
    expect((portal.storage.json('etudiant_') as Stored).annee['2026']['actualite']).toEqual([]);
  });

  describe('when the list cannot be had', () => {
    it.each([
      ['another statut', 'Erreur données', { statut: 500, result: [{ id: 1, titre: 'Refus' }] }],
      ['an HTTP error, whatever its body', 'Erreur connexion...', null],
    ])('on %s shows the cached rows, then alerts %j', (_case, alert, body) => {
      const stored = withCache(news());
      const order: string[] = [];
      vi.spyOn(TestBed.inject(ServiceService), 'removeOverlayed').mockImplementation(() => {
        order.push(`removal asked, ${portal.alerts.length} alert(s) shown`);
      });
      const { request, render, title, headings } = open();
      if (body) {
        request.flush(body);
      } else {
        request.flush({ statut: 200, result: [] }, { status: 503, statusText: 'Indisponible' });
      }
      render();
      expect(headings()).toEqual(['Rentrée', 'Examens']);
      expect(title()).toBe('ACTUALTÉ(S)');
      expect(order).toEqual(['removal asked, 0 alert(s) shown']);
      expect(portal.alerts).toEqual([alert]);
      expect(portal.storage.json('etudiant_')).toEqual(stored);
    });

    it('on a first visit without connection shows no row and still alerts', () => {
      const { request, render, title, rows } = open();
      request.error(new ProgressEvent('error'));
      render();
      expect(rows().length).toBe(0);
      expect(title()).toBe('ACTUALTÉ(S)');
      expect(portal.alerts).toEqual(['Erreur connexion...']);
      expect(portal.storage.json('etudiant_')).toEqual(demoRecord());
    });
  });

  describe('opening an item', () => {
    const list = () => [
      { id: 0, icon: 'event', titre: 'Journée portes ouvertes', dates: MARCH_1 },
      ...news(),
    ];

    it('opens an item whose id is 0 at once, in place of its short form', () => {
      const { request, render, rows, openRows } = open();
      request.flush({ statut: 200, result: list() });
      render();
      expect(openRows()).toEqual([rows()[0]]);
      const opened = rows()[0];
      expect(opened.querySelector('.detail h2')?.textContent).toBe('Journée portes ouvertes');
      expect(opened.querySelector('img.icon')).toBeNull();
      expect(opened.querySelector('button')).toBeNull();
    });

    it('keeps one item open: tapping another one opens it and closes the first', () => {
      const { request, render, rows, openRows } = open();
      request.flush({ statut: 200, result: list() });
      render();
      rows()[2].querySelector('button')!.click();
      render();
      expect(openRows()).toEqual([rows()[2]]);
      // The tapped control is gone: focus follows to what it opened.
      expect(document.activeElement).toBe(rows()[2].querySelector('article'));
      expect(rows()[2].querySelector('.emetteur')?.textContent).toBe('Direction');
      expect(rows()[0].querySelector('h2')?.textContent).toBe('Journée portes ouvertes');
      expect(rows()[0].querySelector('button')?.textContent).toBe(' Détails');
      rows()[1].querySelector('button')!.click();
      render();
      expect(openRows()).toEqual([rows()[1]]);
      expect(rows()[1].querySelector('.emetteur')?.textContent).toBe('Scolarité');
    });

    it('opens nothing when no item has the id 0', () => {
      const { request, render, openRows } = open();
      request.flush({ statut: 200, result: news() });
      render();
      expect(openRows()).toEqual([]);
    });
  });

  it('shows an item without icon, title or date with the bare image path and empty texts', () => {
    const { request, render, rows } = open();
    request.flush({ statut: 200, result: [{ id: 3 }] });
    render();
    const row = rows()[0];
    expect(row.querySelector('img.icon')!.getAttribute('src')).toBe('assets/img/.png');
    expect(row.querySelector('img.icon')!.getAttribute('alt')).toBe('');
    expect(row.querySelector('h2')!.textContent).toBe('');
    expect(row.querySelector('.dates')!.textContent).toBe('');
  });

  it('shows no row, rather than failing, for a 200 reply that holds no list', () => {
    const { request, render, rows, title } = open();
    request.flush({ statut: 200, result: 'aucune' });
    render();
    expect(rows().length).toBe(0);
    expect(title()).toBe('0 ACTUALTÉ(S)');
  });
});

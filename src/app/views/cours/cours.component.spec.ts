/*
 * Mounts CoursComponent with a stubbed HTTP layer and store, then checks the query it posts, the
 * blocks and links it draws, the record it writes back and its behaviour when the reply fails. A
 * record is stored before each test; a test that needs another one must replace it before calling
 * open(), because the component reads the record and posts during its first change detection. From
 * there a test answers the request, calls render() so that the changed signals reach the page, and
 * only then reads titles, headings or links. Console output is replaced by a spy throughout, so a
 * log line can be asserted as well.
 */
import { TestBed } from '@angular/core/testing';
import {
  api,
  demoRecord,
  PortalTestBed,
  recordWithCache,
  savedWithCache,
  setUpPortal,
  StoredRecord,
} from '../../../testing/portal-testing';
import { ServiceService } from '../../services/service.service';
import { withAe } from '../../services/student-record';
import { CoursComponent } from './cours.component';

/**
 * The semesters run 2, 1, 2, so any sorting by the screen would show. The rows cover three shapes
 * of `support`: filled, empty and absent. Each call builds new objects, so an expected value is
 * not the very array that was sent as the reply.
 */
function courses() {
  return [
    {
      semestre: 2,
      nom: 'Comptabilité',
      coef: 3,
      support: [
        { nom: 'Chapitre 1', lien: 'esti/compta/chap 1.pdf' },
        { nom: 'Exercices', lien: 'esti/compta/exos.pdf?v=2&x=é' },
      ],
    },
    { semestre: 1, nom: 'Réseaux', support: [] },
    { semestre: 2, nom: 'Droit' },
  ];
}

describe('CoursComponent', () => {
  let portal: PortalTestBed;
  let log: ReturnType<typeof vi.spyOn>;

  // The first detectChanges() runs ngOnInit, which is what posts the request that expectOne then
  // takes. The returned readers query the page when called, so calling them before render() gives
  // the state before the reply.
  function open() {
    const fixture = TestBed.createComponent(CoursComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const request = portal.http.expectOne(api('get/'));
    const render = () => fixture.detectChanges();
    const title = () => el.querySelector('h1')?.textContent;
    const headings = () => [...el.querySelectorAll('section h2')].map((h) => h.textContent);
    // getAttribute returns the address as written, where the `href` property would give it
    // resolved and encoded; that is how a space or an é left unencoded can be checked.
    const links = (block: number) =>
      [...el.querySelectorAll('section')[block].querySelectorAll('a')].map((a) => ({
        text: a.textContent,
        href: a.getAttribute('href'),
      }));
    return { fixture, el, request, render, title, headings, links };
  }

  // Two years are cached under different names, so a fallback that took the wrong year would show
  // "Gestion (cache 2025)" in place of the 2026 course.
  function storeCache(): StoredRecord {
    const record = recordWithCache('cours', {
      '2026': [{ semestre: 1, nom: 'Algèbre (cache 2026)' }],
      '2025': [{ semestre: 3, nom: 'Gestion (cache 2025)' }],
    });
    portal.storage.setItem('etudiant_', JSON.stringify(record));
    return record;
  }

  beforeEach(() => {
    portal = setUpPortal({ record: demoRecord() });
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => log.mockRestore());

  it('asks for the courses of the school, class and year, in order, with statuts 1', () => {
    const { request, el, title } = open();
    // Comparing the text rather than the object also fixes the order of the keys and the types:
    // `classe` goes as the number 31, `annee` as the string "2026".
    expect(JSON.stringify(request.request.body)).toBe(
      '{"table":"cours_","ecole =":"esti","classe =":31,"statuts =":1,"annee =":"2026"}',
    );
    expect(title()).toBe('MES COURS');
    expect(el.querySelectorAll('section').length).toBe(0);
    expect(el.querySelectorAll('#wrapper .overlay-wrapper').length).toBe(1);
  });

  // Switching the year moves the school and class too: with 2025 the query carries fseg and 12,
  // not the esti and 31 of 2026.
  it('queries with the year the learner switched to', () => {
    const switched = withAe(demoRecord() as StoredRecord, '2025');
    portal.storage.setItem('etudiant_', JSON.stringify(switched));
    const { request } = open();
    expect(JSON.stringify(request.request.body)).toBe(
      '{"table":"cours_","ecole =":"fseg","classe =":12,"statuts =":1,"annee =":"2025"}',
    );
  });

  it('shows one block per course in the order received, with the count, and caches them', () => {
    const { request, render, title, headings, links, fixture } = open();
    request.flush({ statut: 200, result: courses() });
    render();
    expect(title()).toBe('MES COURS (3) ');
    // The heading and the header component are checked separately because their case differs;
    // textContent ignores CSS, so the capitals of "MES COURS" are in the text itself.
    expect(
      fixture.debugElement.query((d) => d.name === 'app-header').componentInstance.title(),
    ).toBe('Mes cours (3) ');
    expect(headings()).toEqual(['(S2) Comptabilité', '(S1) Réseaux', '(S2) Droit']);
    expect(links(0)).toEqual([
      { text: 'Chapitre 1', href: '/plenq/v0/esti/compta/chap 1.pdf' },
      { text: 'Exercices', href: '/plenq/v0/esti/compta/exos.pdf?v=2&x=é' },
    ]);
    // A course without materials shows its heading alone.
    expect(links(1)).toEqual([]);
    expect(links(2)).toEqual([]);
    expect(portal.storage.json('etudiant_')).toEqual(
      savedWithCache('cours', { '2026': courses() }),
    );
    expect(portal.alerts).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('opens each material in a new window that cannot reach back to the portal', () => {
    const { request, render, el } = open();
    request.flush({ statut: 200, result: courses() });
    render();
    expect(el.querySelectorAll('section a').length).toBe(2);
    for (const a of el.querySelectorAll('section a')) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('counts an empty reply as 0', () => {
    const { request, render, title, headings } = open();
    request.flush({ statut: 200, result: [] });
    render();
    // The "(0)" tells a successful empty reply from a failed one, after which the title carries no
    // count at all.
    expect(title()).toBe('MES COURS (0) ');
    expect(headings()).toEqual([]);
  });

  it('reads missing fields as empty text', () => {
    const { request, render, headings, links } = open();
    // The bare 'x' is not dropped: it still yields a block, with every field missing, hence two
    // headings "(S) " for two entries. A missing or null `lien` adds nothing, which leaves the
    // base alone as the address.
    request.flush({ statut: 200, result: [{ support: [{}, { nom: 'Plan', lien: null }] }, 'x'] });
    render();
    expect(headings()).toEqual(['(S) ', '(S) ']);
    expect(links(0)).toEqual([
      { text: '', href: '/plenq/v0/' },
      { text: 'Plan', href: '/plenq/v0/' },
    ]);
  });

  it('keeps a hostile material address a path under the materials base', () => {
    const { request, render, links } = open();
    request.flush({
      statut: 200,
      result: [{ semestre: 1, nom: 'X', support: [{ nom: 'a', lien: 'javascript:alert(1)' }] }],
    });
    render();
    // A scheme counts only at the very start of an address. With "/plenq/v0/" in front, the same
    // text is just the rest of a path.
    expect(links(0)).toEqual([{ text: 'a', href: '/plenq/v0/javascript:alert(1)' }]);
  });

  // The cycle itself (cache, overlay, nothing written) is the request cycle's own; what is this
  // screen's is which failure alerts, the one diagnostic line, and the title without a count.
  it.each([
    ['another statut', { statut: 404, result: courses() }, [], ['Erreur information...']],
    ['an HTTP error, whatever its body', null, ['Erreur connexion...'], []],
  ])('on %s shows the cached list without count', (_case, body, alerts, logged) => {
    storeCache();
    const order: string[] = [];
    // The spy must be in place before open(), so that the removal and the log line land in one
    // list and their order can be compared: the removal is asked first, the line is logged after
    // it.
    vi.spyOn(TestBed.inject(ServiceService), 'removeOverlayed').mockImplementation(() => {
      order.push('removal asked');
    });
    log.mockImplementation((line: string) => order.push(`logged ${line}`));
    const { request, render, title, headings } = open();
    if (body) {
      request.flush(body);
    } else {
      // The body is a perfect success envelope on purpose: the HTTP status 500 alone must send the
      // screen to its cached list.
      request.flush({ statut: 200, result: courses() }, { status: 500, statusText: 'Erreur' });
    }
    render();
    expect(headings()).toEqual(['(S1) Algèbre (cache 2026)']);
    expect(title()).toBe('MES COURS');
    expect(order).toEqual(['removal asked', ...logged.map((line) => `logged ${line}`)]);
    expect(portal.alerts).toEqual(alerts);
    expect(log.mock.calls).toEqual(logged.map((line) => [line]));
  });
});

/*
 * Renders the detail of one news item from a plain object and checks the resulting DOM: texts, the
 * time format and the two optional links. show() does the setup for each test, so a case differs
 * from another just by the fields it passes. The link cases separate three outcomes: no link, a
 * link with an address, and a link shown without one.
 */
import { TestBed } from '@angular/core/testing';
import { ActualiteDetailComponent, NewsItem } from './actualite-detail.component';

describe('ActualiteDetailComponent', () => {
  // Creates the component for one item. The input is required, so it must be set before the first
  // change detection; reading it unset would throw.
  function show(actualite: NewsItem) {
    const fixture = TestBed.createComponent(ActualiteDetailComponent);
    fixture.componentRef.setInput('actualite', actualite);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // getAttribute gives the address as written in the markup, whereas the href property would
    // give it resolved against the page.
    const links = () =>
      [...el.querySelectorAll('a')].map((a) => ({
        text: a.textContent,
        href: a.getAttribute('href'),
      }));
    return { el, links };
  }

  it('shows the title, the sender in bold and the time in small type', () => {
    // 1 March 2021 at 21:05 UTC.
    const { el } = show({ titre: 'Rentrée', emetteur: 'Scolarité', dates: 1614632700 });
    expect(el.querySelector('h2')?.textContent).toBe('Rentrée');
    expect(el.querySelector('.emetteur strong')?.textContent).toBe('Scolarité');
    // 21:05 becomes 9:05: the hour is on the 12-hour clock, with no leading zero and no marker.
    expect(el.querySelector('.dates small')?.textContent).toBe('01-Mar-2021 9:05');
  });

  // Midnight and noon lie 43200 seconds apart and both read 12:00, since 0 and 12 share that hour.
  // The texts among the values show that decimal text is read like a number.
  it.each([
    ['midnight', 1614556800, '01-Mar-2021 12:00'],
    ['noon', '1614600000', '01-Mar-2021 12:00'],
    ['a morning, as decimal text', '1617350460', '02-Apr-2021 8:01'],
  ])('writes %s on the 12-hour clock without a marker', (_case, dates, shown) => {
    expect(show({ dates }).el.querySelector('.dates')?.textContent?.trim()).toBe(shown);
  });

  it('shows markup in the description as text, never as elements', () => {
    const text = '<img src="x" onerror="alert(1)"><b>Salle 4</b>\n<script>alert(2)</script>';
    const { el } = show({ descriptions: text });
    const paragraph = el.querySelector('.descriptions')!;
    // The whole source, tags and line break included, comes back as text, and the paragraph has no
    // child element.
    expect(paragraph.textContent).toBe(text);
    expect(paragraph.children.length).toBe(0);
  });

  it('shows empty lines for a missing sender, time and text', () => {
    const { el, links } = show({ titre: 'Seul le titre' });
    expect(el.querySelector('.emetteur')?.textContent).toBe('');
    expect(el.querySelector('.dates')?.textContent?.trim()).toBe('');
    expect(el.querySelector('.descriptions')?.textContent).toBe('');
    expect(links()).toEqual([]);
  });

  describe('links', () => {
    // An empty text counts as absent, as linkTo returns null for it. The order on the page is
    // fixed by the template, not by the order of the item's fields: the last case names the file
    // first.
    it.each([
      ['neither', {}, []],
      ['empty texts', { lien: '', fichier: '' }, []],
      ['only a link', { lien: 'https://www.valmera.example/agenda' }, [' Lien']],
      ['only a file', { fichier: 'emploi.pdf' }, [' Fichier joint']],
      ['both, link first', { fichier: 'emploi.pdf', lien: '/agenda' }, [' Lien', ' Fichier joint']],
    ])('with %s shows %j', (_case, fields, texts) => {
      expect(
        show(fields)
          .links()
          .map((link) => link.text),
      ).toEqual(texts);
    });

    it('opens both in a new window that cannot reach back to the portal', () => {
      const { el, links } = show({
        lien: 'https://www.valmera.example/agenda',
        fichier: 'note de service&v=2 #1.pdf',
      });
      expect(links()).toEqual([
        { text: ' Lien', href: 'https://www.valmera.example/agenda' },
        // The file name is appended as it stands, spaces and all.
        { text: ' Fichier joint', href: '/plenq/files/?f=note de service&v=2 #1.pdf' },
      ]);
      expect(el.querySelectorAll('a').length).toBe(2);
      for (const a of el.querySelectorAll('a')) {
        expect(a.getAttribute('target')).toBe('_blank');
        expect(a.getAttribute('rel')).toBe('noopener noreferrer');
      }
    });

    // The spellings vary in case, leading space, an inner tab and a character reference, because a
    // comparison with one plain prefix would let those through. Each must end as a null href.
    it.each([
      ['javascript:alert(document.cookie)'],
      [' JaVaScRiPt:alert(1)'],
      ['java\tscript:alert(1)'],
      ['&#106;avascript:alert(1)'],
      ['data:text/html,<script>alert(1)</script>'],
      ['vbscript:msgbox(1)'],
    ])('shows a link to %j but gives it no address', (lien) => {
      const { el } = show({ lien });
      const a = el.querySelector('a')!;
      expect(a.textContent).toBe(' Lien');
      // The attribute is missing altogether; an empty href would still be a link, to the current
      // page.
      expect(a.hasAttribute('href')).toBe(false);
      expect(a.getAttribute('aria-disabled')).toBe('true');
    });

    it('keeps a hostile file name a file on the server', () => {
      const { links } = show({ fichier: 'javascript:alert(1)' });
      // The files base is put in front before the address is checked, so the colon lands inside
      // the query and the whole stays a path on the portal's own server.
      expect(links()).toEqual([
        { text: ' Fichier joint', href: '/plenq/files/?f=javascript:alert(1)' },
      ]);
    });
  });
});

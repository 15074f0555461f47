/*
 * Drives the sign-in page through a mocked HTTP backend, playing the server's part at each step
 * and checking both what is sent and what is then shown. The first group follows the password
 * stage, the verification code stage and the enrolment of a second factor, ending each time on the
 * address the router reached. The second group replaces the global fetch, because the page asks
 * about CAS outside HttpClient. A test answers requests in the order the page makes them: nothing
 * moves on until the pending one is flushed and the fixture has settled.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, vi } from 'vitest';
import { admin, flushed, page, setUpConsole } from '../../testing/console-testing';
import { apiBase, Session } from '../api';
import { ConnexionComponent } from './connexion.component';

/**
 * The page recognises a request for the code by the detail on /body/code, not by the top message,
 * which is the same as for a wrong password. The detail's own message is what it may show.
 */
const codeRefusal = (message: string) => ({
  statusCode: 401,
  message: 'Identifiant ou mot de passe incorrect.',
  details: [{ field: '/body/code', message }],
});
const unauthorized = { status: 401, statusText: 'Unauthorized' };

describe('ConnexionComponent', () => {
  it('asks for the code when the server wants one, says when it is wrong, and goes where it was asked', async () => {
    const { http, router } = setUpConsole();
    const p = page(ConnexionComponent);
    // The return address is set before the first settle, as the router would bind it from the
    // query.
    p.fixture.componentRef.setInput('retour', '/jetons');
    await p.settle();
    // The spaces around the name are there to be trimmed; the body checked below holds "admin".
    p.type('Identifiant', ' admin ');
    p.type('Mot de passe', 'mot de passe long');
    await p.submit();

    const first = http.expectOne({ method: 'POST', url: `${apiBase}/session` });
    // Comparing the serialised body also proves that no code key is sent at the first stage, which
    // a looser object comparison could let through.
    expect(JSON.stringify(first.request.body)).toBe(
      '{"identifiant":"admin","motDePasse":"mot de passe long"}',
    );
    first.flush(codeRefusal('Code de vérification requis.'), unauthorized);
    await flushed(p.fixture);
    // asked, not yet wrong: the field appears without a fault shown
    expect(p.field('Code de vérification')).toBeTruthy();
    expect(p.el.querySelector('[role="alert"]')).toBeNull();

    p.type('Code de vérification', '000000');
    await p.submit();
    // The second request repeats the name and password beside the code, so the page must keep both
    // between attempts.
    const second = http.expectOne({ method: 'POST', url: `${apiBase}/session` });
    expect(JSON.stringify(second.request.body)).toBe(
      '{"identifiant":"admin","motDePasse":"mot de passe long","code":"000000"}',
    );
    second.flush(codeRefusal('Code de vérification incorrect.'), unauthorized);
    await flushed(p.fixture);
    expect(p.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Code de vérification incorrect.',
    );
    // A refused code is emptied so that the next one is typed into a blank field.
    expect(p.field('Code de vérification').value).toBe('');

    p.type('Code de vérification', '123456');
    await p.submit();
    http.expectOne(`${apiBase}/session`).flush({ staff: admin, csrf: 'jeton' });
    await flushed(p.fixture);
    // Navigation finishes after the response has been handled; one turn of the timer queue lets it
    // end before the address is read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(router.url).toBe('/jetons');
    http.verify();
  });

  it('shows the refusal of a wrong password, and never leaves for another site', async () => {
    const { http, router } = setUpConsole();
    const p = page(ConnexionComponent);
    // A value starting with two slashes would be read by a browser as another host, so the page
    // must fall back on its default address.
    p.fixture.componentRef.setInput('retour', '//evil.example/');
    await p.settle();
    p.type('Identifiant', 'admin');
    p.type('Mot de passe', 'faux');
    await p.submit();
    http
      .expectOne(`${apiBase}/session`)
      .flush({ statusCode: 401, message: 'Identifiant ou mot de passe incorrect.' }, unauthorized);
    await flushed(p.fixture);
    expect(p.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Identifiant ou mot de passe incorrect.',
    );
    // The helper throws when it finds no such field: a 401 without a detail on the code must leave
    // the page at the password stage.
    expect(() => p.field('Code de vérification')).toThrow();

    // Nothing is typed again: the form still holds its values, and the same submission succeeds
    // because the server's answer changes.
    await p.submit();
    http.expectOne(`${apiBase}/session`).flush({ staff: admin, csrf: 'jeton' });
    await flushed(p.fixture);
    await new Promise((resolve) => setTimeout(resolve));
    expect(router.url).toBe('/tableau-de-bord');
  });

  it('enrols the second factor when the account requires it and has none yet', async () => {
    const { http, router } = setUpConsole();
    const p = page(ConnexionComponent);
    p.type('Identifiant', 'admin');
    p.type('Mot de passe', 'provisoire');
    await p.submit();
    // Required but not enrolled is the one combination that leads to enrolment instead of leaving
    // the page.
    const fresh = { ...admin, totp: { required: true, enrolled: false } };
    http.expectOne(`${apiBase}/session`).flush({ staff: fresh, csrf: 'jeton' });
    await flushed(p.fixture);

    // No click precedes this request: the page asks for the key by itself once the sign-in has
    // succeeded.
    const start = http.expectOne({ method: 'POST', url: `${apiBase}/session/totp` });
    // The token is the one given in the sign-in answer just above.
    expect(start.request.headers.get('x-csrf-token')).toBe('jeton');
    start.flush({
      secret: 'JBSWY3DPEHPK3PXP',
      otpauthUrl: 'otpauth://totp/Portail:admin?secret=JBSWY3DPEHPK3PXP',
    });
    await flushed(p.fixture);
    expect(p.el.textContent).toContain('JBSWY3DPEHPK3PXP');
    expect(p.el.textContent).toContain('otpauth://totp/Portail:admin?secret=JBSWY3DPEHPK3PXP');

    p.type('Code affiché par l’application', ' 654321 ');
    await p.submit();
    const confirm = http.expectOne({ method: 'POST', url: `${apiBase}/session/totp/confirm` });
    expect([
      JSON.stringify(confirm.request.body),
      confirm.request.headers.get('x-csrf-token'),
    ]).toEqual(['{"code":"654321"}', 'jeton']);
    // The confirmation has no body, so the enrolled state checked at the end can only come from
    // the page updating the session itself.
    confirm.flush(null, { status: 204, statusText: 'No Content' });
    await flushed(p.fixture);
    await new Promise((resolve) => setTimeout(resolve));
    expect(router.url).toBe('/tableau-de-bord');
    expect(TestBed.inject(Session).staff()?.totp.enrolled).toBe(true);
  });
});

describe('ConnexionComponent and the university’s CAS', () => {
  // The stubbed fetch is global and would otherwise stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals());

  // Each row gives a name, the answer of fetch and whether the button is expected. The answers are
  // functions so that each response or rejection is created only when the page asks, inside its
  // own test.
  const cases: [string, () => Promise<Response>, boolean][] = [
    ['on', async () => Response.json({ cas: true }), true],
    ['off', async () => Response.json({ cas: false }), false],
    ['not answered', async () => new Response('', { status: 502 }), false],
    ['out of reach', () => Promise.reject(new TypeError('réseau')), false],
  ];
  for (const [name, answer, shown] of cases) {
    it(`offers the CAS button only when the admin API says it is on: ${name}`, async () => {
      const asked: string[] = [];
      // The stub must be in place before the page is created, since the component calls fetch in
      // its constructor.
      vi.stubGlobal('fetch', (url: string) => {
        asked.push(url);
        return answer();
      });
      setUpConsole();
      const p = page(ConnexionComponent);
      await p.settle();
      // The stubbed fetch is a chain of plain promises that the HTTP mock knows nothing of. The
      // timer lets the chain run out, and the second settle draws its result.
      await new Promise((resolve) => setTimeout(resolve));
      await p.settle();
      expect(asked).toEqual([`${apiBase}/session/cas`]);
      const link = [...p.el.querySelectorAll('a')].find(
        (a) => a.textContent?.trim() === 'Se connecter avec mon compte universitaire',
      );
      // A missing link gives undefined, turned into null here so that both outcomes fit one
      // comparison.
      expect(link?.getAttribute('href') ?? null).toBe(
        shown ? `${apiBase}/session/cas/login` : null,
      );
      // the password form stays, whatever CAS is
      expect(p.field('Identifiant')).toBeTruthy();
    });
  }
});

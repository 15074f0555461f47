/*
 * Checks how admin calls carry the session and how failed calls become refusals, against a mocked
 * HTTP backend. Each test starts a request without awaiting it, answers it through `http`, and
 * only then awaits the result. Awaiting first would hang, since nothing else replies.
 */
import { HttpClient } from '@angular/common/http';
import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { admin, setUpConsole } from '../testing/console-testing';
import { apiBase, refusalOf } from './api';

describe('the session around every admin call', () => {
  it('sends the anti-forgery token on writes only, never on reads nor on the sign-in itself', async () => {
    const { http, session } = setUpConsole();
    const client = TestBed.inject(HttpClient);
    const signing = session.signIn({ identifiant: 'admin', motDePasse: 'secret' });
    const signIn = http.expectOne(`${apiBase}/session`);
    expect(signIn.request.headers.has('x-csrf-token')).toBe(false);
    signIn.flush({ staff: admin, csrf: 'c5rf' });
    // The token is stored once the reply has been handled, so this must settle before the writes
    // below are sent, or they would go out without one.
    await signing;

    const calls: [string, string][] = [
      ['GET', `${apiBase}/tokens`],
      ['POST', `${apiBase}/tokens`],
      ['PATCH', `${apiBase}/staff/bob`],
      ['DELETE', `${apiBase}/tokens/sis`],
      ['POST', `${apiBase}/session/totp/confirm`],
    ];
    for (const [method, url] of calls) {
      void firstValueFrom(client.request(method, url, { body: {} })).catch(() => undefined);
    }
    const seen = calls.map(([method, url]) => {
      const call = http.expectOne({ method, url });
      // An absent header reads as null, which the string below prints as a word: 'GET /tokens
      // null' means that no token was sent.
      const header = call.request.headers.get('x-csrf-token');
      call.flush(null);
      return `${method} ${url.slice(apiBase.length)} ${header}`;
    });
    expect(seen).toEqual([
      'GET /tokens null',
      'POST /tokens c5rf',
      'PATCH /staff/bob c5rf',
      'DELETE /tokens/sis c5rf',
      'POST /session/totp/confirm c5rf',
    ]);
    // Fails if a request was sent that no expectation above has taken.
    http.verify();
  });

  it('goes to the sign-in page on a 401, keeping the address to come back to', async () => {
    const { http, router, session } = setUpConsole();
    await router.navigateByUrl('/imports?onglet=2');
    // A token set beforehand lets the last expectation show that the 401 cleared it.
    session.csrf = 'old';
    const client = TestBed.inject(HttpClient);
    const reply = firstValueFrom(client.get(`${apiBase}/imports`)).catch(refusalOf);
    http
      .expectOne(`${apiBase}/imports`)
      .flush(
        { statusCode: 401, message: 'Session expirée.' },
        { status: 401, statusText: 'Unauthorized' },
      );
    expect(await reply).toEqual({ status: 401, message: 'Session expirée.', details: [] });
    await TestBed.inject(Router).navigated;
    // The interceptor starts its navigation without awaiting it, so a timer turn passes before the
    // address is read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(router.url).toBe('/connexion?retour=%2Fimports%3Fonglet%3D2');
    // the session is gone: the next write carries no stale token
    expect([session.staff(), session.csrf]).toEqual([null, '']);
  });

  it('reads a refusal as the server worded it, and says so when the server is out of reach', async () => {
    const { http } = setUpConsole();
    const client = TestBed.inject(HttpClient);
    // In the first case the detail 'x' is dropped, being no object with a message. In the second
    // the body is plain text without a message, so the sentence is built from the status, 502.
    const cases: [object | string, number, unknown][] = [
      [
        {
          statusCode: 422,
          message: 'Import refusé.',
          details: [{ file: 'users.csv', line: 3, column: 2, message: 'Matricule vide.' }, 'x'],
        },
        422,
        {
          status: 422,
          message: 'Import refusé.',
          details: [{ file: 'users.csv', line: 3, column: 2, message: 'Matricule vide.' }],
        },
      ],
      [
        '<html>proxy</html>',
        502,
        { status: 502, message: 'Le serveur a refusé la demande (502).', details: [] },
      ],
    ];
    for (const [body, status, expected] of cases) {
      const reply = firstValueFrom(client.get(`${apiBase}/x`)).catch(refusalOf);
      http.expectOne(`${apiBase}/x`).flush(body, { status, statusText: 'x' });
      expect(await reply).toEqual(expected);
    }
    // A success would give null here and fail the expectation, instead of passing unnoticed. The
    // ProgressEvent makes an error of status 0, which selects the out-of-reach sentence.
    const offline = firstValueFrom(client.get(`${apiBase}/x`)).then(() => null, refusalOf);
    http.expectOne(`${apiBase}/x`).error(new ProgressEvent('error'));
    expect((await offline)?.message).toBe(
      'Le serveur ne répond pas. Vérifiez la connexion puis réessayez.',
    );
  });
});

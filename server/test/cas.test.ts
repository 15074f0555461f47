/*
 * Checks how learners sign in through CAS, from the first redirect to single logout. Most tests
 * start a portal tied to a demo CAS, obtain a ticket through its form or straight from
 * `issueTicket`, pass it to the callback and compare what the browser would be shown. The demo CAS
 * counts the validations it is asked for, which lets tests tell a refusal by the portal from one
 * by CAS. The last groups call the settings loader and the two XML readers directly, with no
 * server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { passwordSignInClosed } from '../src/api/login.ts';
import { readLogoutRequest, readServiceResponse } from '../src/cas/protocol.ts';
import { demoCasAccounts } from '../src/demo/cas-server.ts';
import { demoMatricule } from '../src/demo/demo.ts';
import { learnerExport } from '../src/privacy/learner-export.ts';
import { loadSettings } from '../src/settings.ts';
import { casPortal, sessionCookieOf } from './cas-portal.ts';
import type { CasPortal } from './cas-portal.ts';
import { build, call, demoPassword } from './helpers.ts';

/**
 * The callback's redirect carries no record, so the page fetches it here with the session cookie.
 * The request is marked as same-origin, as a browser marks one made by the portal's own page.
 */
const handover = (portal: CasPortal, sid: string) =>
  portal.app.inject({
    method: 'POST',
    url: '/plenq/cas/session',
    headers: { cookie: `portal_sid=${sid}`, 'sec-fetch-site': 'same-origin' },
  });

/** What a browser is shown: the status, the page's heading, and whether it links back to /login. */
function shown(response: { statusCode: number; body: string; headers: Record<string, unknown> }) {
  // `sessionCookieOf` gives an empty string when there is no session cookie. The four keys are
  // compared whole, so a refusal with the right page but a session cookie still fails.
  return {
    status: response.statusCode,
    heading: /<h1>([^<]*)<\/h1>/.exec(response.body)?.[1] ?? null,
    back: response.body.includes('<a href="/login">Retour à la page de connexion</a>'),
    session: sessionCookieOf(response) !== '',
  };
}

/**
 * One answer for every bad ticket: whether it was spent, expired, foreign or invented, the page
 * doesn't say which.
 */
const refusedTicket = { status: 401, heading: 'Connexion refusée', back: true, session: false };

describe('the CAS sign-in', () => {
  test('a good ticket opens a CAS session holding the record a password sign-in answers', async (t) => {
    // The two tests that read `portal.metrics` are the ones that set `adminPort`; the `!` further
    // down relies on the metrics being there.
    const portal = await casPortal(t, { settings: { adminPort: 0 } });
    const state = await portal.app.inject({ method: 'GET', url: '/plenq/cas/etat' });
    assert.deepEqual(state.json(), { cas: true });
    const start = await portal.app.inject({ method: 'GET', url: '/plenq/cas/login' });
    assert.equal(start.statusCode, 303);
    assert.equal(
      start.headers.location,
      `${portal.cas.url}/login?service=${encodeURIComponent(portal.service)}`,
    );

    const { ticket } = await portal.formTicket();
    const back = await portal.callback(ticket);
    assert.equal(back.statusCode, 303);
    assert.equal(back.headers.location, '/cas');
    const sid = sessionCookieOf(back);
    assert.notEqual(sid, '');
    // `set-cookie` may be a string or an array, and `flat` evens that out. Joined by line breaks,
    // which `.` doesn't match, the cookies stay apart, so `HttpOnly` and `SameSite` must stand on
    // the line of `portal_sid` itself.
    const cookies = [back.headers['set-cookie']].flat().join('\n');
    assert.match(cookies, /portal_sid=[^;]+;.*HttpOnly.*SameSite=Strict/);
    assert.match(cookies, /portal_device_[^=]+=[^;]+;.*Path=\/plenq\/vlm\/api\/get\//);

    // A password sign-in by the same learner serves as the reference for the record, and opens the
    // second session that the export lists below.
    const password = await call(portal.app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: demoPassword,
    });
    // The bodies are compared as text, because comparing parsed objects would not notice a change
    // in the order of the keys.
    const record = await handover(portal, sid);
    assert.equal(record.headers['cache-control'], 'no-store');
    // the same record, key for key and in the same order, as the sign-in's
    assert.equal(
      record.body,
      JSON.stringify({ statut: 200, result: password.result, deconnexionCas: false }),
    );
    // The record names the current year in `ae`, and that year's `zemko` is the key for the next
    // call.
    const { ae, annee } = password.result as {
      ae: string;
      annee: Record<string, { zemko: string }>;
    };
    // Uses the CAS session for an ordinary data request, to show that it opens the learner's data
    // and not just the handover.
    const apprenant = await call(
      portal.app,
      'get',
      { table: 'apprenant_', 'zemko =': annee[ae].zemko },
      `portal_sid=${sid}`,
    );
    assert.equal(apprenant.statut, 200);

    const exported = await learnerExport(portal.app.portal.repos, demoMatricule);
    const openings = (exported?.sessions as { ouverte_par: string }[]).map((s) => s.ouverte_par);
    // Sorted because the order of the two sessions doesn't matter here; each must say how it was
    // opened.
    assert.deepEqual(openings.sort(), ['cas', 'mot-de-passe']);
    // Two sign-ins took place, but only the one through CAS belongs in this counter.
    const metrics = await portal.app.portal.metrics!.registry.getSingleMetricAsString(
      'portal_cas_sign_ins_total',
    );
    assert.match(metrics, /portal_cas_sign_ins_total\{outcome="succes"\} 1/);
  });

  test('a ticket is refused when used again, expired, made for another service, forged or malformed', async (t) => {
    // The demo CAS reads this variable through the function it is given, so raising it later ages
    // the tickets without any waiting.
    let clock = Date.now();
    const portal = await casPortal(t, { server: { now: () => clock } });
    const used = (await portal.formTicket()).ticket;
    assert.equal((await portal.callback(used)).statusCode, 303);
    // Issued before the clock moves, whereas the foreign ticket is issued after. That one is
    // therefore still fresh and can be refused only for its service.
    const expired = portal.cas.issueTicket('erakoto', portal.service);
    // Five minutes and one millisecond, 300 001 ms in all, which puts the ticket just past its
    // lifetime at the demo CAS.
    clock += 5 * 60 * 1000 + 1;
    // Same origin as the portal but another path: the service has to match as a whole, not merely
    // by its host.
    const foreign = portal.cas.issueTicket('erakoto', `${portal.publicUrl}/autre`);
    // The addresses are written out in full because some are shapes `portal.callback` would not
    // produce: no ticket, or two of them. The long one has 303 characters, and `PT-` is the prefix
    // CAS gives to proxy tickets.
    const cases: [string, string][] = [
      ['used again', `/plenq/cas/callback?ticket=${used}`],
      ['expired', `/plenq/cas/callback?ticket=${expired}`],
      ['for another service', `/plenq/cas/callback?ticket=${foreign}`],
      ['forged', '/plenq/cas/callback?ticket=ST-1-forged-ticket-of-nobody'],
      ['not a service ticket', '/plenq/cas/callback?ticket=PT-1-proxy'],
      ['twice in the address', `/plenq/cas/callback?ticket=${foreign}&ticket=${foreign}`],
      ['missing', '/plenq/cas/callback'],
      ['too long', `/plenq/cas/callback?ticket=ST-${'a'.repeat(300)}`],
    ];
    for (const [name, url] of cases) {
      const answer = await portal.app.inject({ method: 'GET', url });
      assert.deepEqual(shown(answer), refusedTicket, name);
      // The address of this page may contain a ticket; without the header the browser could pass
      // it on when a link is followed.
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', name);
    }
  });

  test('a ticket CAS would accept again is asked about once and refused the second time', async (t) => {
    // This CAS would say yes twice, so the second refusal can come only from the portal's own
    // memory of the tickets it has seen.
    const portal = await casPortal(t, { server: { reusableTickets: true } });
    const ticket = portal.cas.issueTicket('erakoto', portal.service);
    assert.equal((await portal.callback(ticket)).statusCode, 303);
    assert.deepEqual(shown(await portal.callback(ticket)), refusedTicket);
    // Still one after two callbacks: the repeated ticket is stopped before CAS is asked.
    assert.equal(portal.cas.validations, 1);
  });

  test('a learner unknown to the portal, or disabled, is told so in French and sent back to login', async (t) => {
    const portal = await casPortal(t);
    // CAS knows `inconnu` and issues a good ticket, so the answer is a 403 about the account and
    // not the 401 of a bad ticket.
    const unknown = await portal.callback((await portal.formTicket('inconnu')).ticket);
    assert.deepEqual(shown(unknown), {
      status: 403,
      heading: 'Compte inconnu du portail',
      back: true,
      session: false,
    });
    assert.match(unknown.body, /Adressez-vous à la scolarité/);
    // Written straight to the table while the portal is running, so the callback has to look at
    // the account's state at each sign-in.
    await portal.app.portal.db
      .updateTable('etudiants')
      .set({ disabled_at: 1 })
      .where('matricule', '=', demoMatricule)
      .execute();
    const disabled = await portal.callback((await portal.formTicket()).ticket);
    assert.deepEqual(shown(disabled), {
      status: 403,
      heading: 'Compte désactivé',
      back: true,
      session: false,
    });
    // Neither refusal may leave a session row behind, even one whose cookie was never sent.
    const sessions = await portal.app.portal.db
      .selectFrom('sessions')
      .select('matricule')
      .execute();
    assert.deepEqual(sessions, []);
  });

  test('the matricule comes from the configured attribute, or from the CAS user when allowed', async (t) => {
    const [learner] = demoCasAccounts(demoPassword);
    // The matricule is here only as the username, in lower case and with no attributes. The case
    // that allows the username must still find the learner, so it also covers the difference in
    // letter case.
    const byUser = { ...learner, username: demoMatricule.toLowerCase(), attributes: {} };
    // Two cases guard against a silent fallback. When `numeroEtudiant` is configured, a released
    // `supannEtuId` doesn't replace it; and when `supannEtuId` holds `VLM-1999-0000`, that value
    // decides and gives a 403, although the username alone would have matched.
    const cases = [
      { name: 'supannEtuId, the default', cas: {}, account: learner, signedIn: true },
      {
        name: 'another attribute',
        cas: { matriculeAttribute: 'numeroEtudiant' },
        account: { ...learner, attributes: { numeroEtudiant: demoMatricule } },
        signedIn: true,
      },
      {
        name: 'another attribute, not released',
        cas: { matriculeAttribute: 'numeroEtudiant' },
        account: learner,
        signedIn: false,
      },
      { name: 'no attribute, no fallback', cas: {}, account: byUser, signedIn: false },
      {
        name: 'no attribute, the user as matricule',
        cas: { matriculeFromUser: true },
        account: byUser,
        signedIn: true,
      },
      {
        name: 'the attribute wins over the user',
        cas: { matriculeFromUser: true },
        account: { ...byUser, attributes: { supannEtuId: 'VLM-1999-0000' } },
        signedIn: false,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t) => {
        // Each case needs its own portal, since the CAS options and the account differ. The inner
        // `t` ties that portal to its subtest instead of the whole test.
        const portal = await casPortal(t, { cas: c.cas, accounts: [c.account] });
        // `issueTicket` skips the CAS form, as only the attributes returned at validation matter
        // here.
        const answer = await portal.callback(
          portal.cas.issueTicket(c.account.username, portal.service),
        );
        assert.equal(answer.statusCode, c.signedIn ? 303 : 403);
        assert.equal(sessionCookieOf(answer) !== '', c.signedIn);
      });
    }
  });

  test('CAS out of reach, too slow or answering a document type is a French page, never a session', async (t) => {
    // Accepts the request and never answers, so nothing but the portal's own timeout, 200 ms in
    // this case, can end the wait.
    const hanging = http.createServer(() => undefined);
    // The reply would be a valid success if its entity were expanded, since `&u;` stands for the
    // matricule of a real demo learner. A parser that expanded it would open a session, which
    // makes a lenient reading visible.
    const doctype = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/xml' });
      response.end(`<?xml version="1.0"?><!DOCTYPE r [<!ENTITY u "${demoMatricule}">]>
<cas:serviceResponse xmlns:cas="http://www.yale.edu/tp/cas"><cas:authenticationSuccess>
<cas:user>x</cas:user><cas:attributes><cas:supannEtuId>&u;</cas:supannEtuId></cas:attributes>
</cas:authenticationSuccess></cas:serviceResponse>`);
    });
    // Port 0 lets the system pick a free port. Waiting for the callback matters because the
    // addresses built below read that port.
    for (const server of [hanging, doctype]) {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      t.after(() => {
        // `close` waits for open connections, and the hanging server has one it will never answer;
        // cutting them first lets the test run end.
        server.closeAllConnections();
        server.close();
      });
    }
    const at = (server: http.Server) =>
      `http://127.0.0.1:${(server.address() as AddressInfo).port}/cas`;
    // Started only to obtain an address, then closed before the loop, so its port has nobody
    // listening when the third case calls it.
    const closed = await casPortal(t);
    const cases = [
      { name: 'hanging', url: at(hanging), timeoutMs: 200 },
      { name: 'document type', url: at(doctype), timeoutMs: 5000 },
      { name: 'nobody listening', url: `${closed.cas.url}/`, timeoutMs: 5000 },
    ];
    await closed.cas.close();
    for (const c of cases) {
      const portal = await casPortal(t, { cas: { url: c.url, timeoutMs: c.timeoutMs } });
      // The name becomes a well-formed ticket, `document type` giving `ST-document-type`. A space
      // or a missing prefix could get it refused as malformed before CAS is contacted.
      const answer = await portal.callback(`ST-${c.name.replace(/ /g, '-')}`);
      // A 502, not the 401 of a bad ticket: the portal got no usable answer, so it can't say
      // anything about the ticket.
      assert.deepEqual(
        shown(answer),
        {
          status: 502,
          heading: 'Service d’authentification indisponible',
          back: true,
          session: false,
        },
        c.name,
      );
    }
  });
});

describe('CAS single logout', () => {
  test('a logout request ends the session its ticket opened, and no other', async (t) => {
    const portal = await casPortal(t);
    // Both tickets are for the same learner, from two separate CAS sign-ins. Each has its own
    // `tgc`, the cookie that tells CAS which of the two is logging out.
    const first = await portal.formTicket();
    const second = await portal.formTicket();
    const firstSid = sessionCookieOf(await portal.callback(first.ticket));
    const secondSid = sessionCookieOf(await portal.callback(second.ticket));
    const password = await call(portal.app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: demoPassword,
    });
    // The third session has no ticket at all, so a logout that ended every session of the learner
    // would show here.
    const passwordSid = /portal_sid=([^;]+)/.exec(String(password.headers['set-cookie']))![1];

    // the demo CAS's own /logout, with the browser's single sign-on cookie of the first sign-in
    const out = await fetch(`${portal.cas.url}/logout`, {
      headers: { cookie: `TGC=${first.tgc}` },
      redirect: 'manual',
    });
    // The sessions are read straight after this reply, so the test counts on CAS having sent the
    // portal its logout request before it answers the browser.
    assert.equal(out.status, 200);
    const live = async (sid: string) => (await portal.app.portal.repos.sessions.find(sid)) !== null;
    // Only the first session is gone. The other two belong to the same person and stay open,
    // because the logout goes by ticket and not by learner.
    assert.deepEqual(
      [await live(firstSid), await live(secondSid), await live(passwordSid)],
      [false, true, true],
    );
  });

  test('a logout request for a ticket the portal never saw, or unreadable, is answered the same', async (t) => {
    const portal = await casPortal(t);
    const sid = sessionCookieOf(await portal.callback((await portal.formTicket()).ticket));
    // Wraps the ticket in the SAML message CAS sends for single logout; the ticket goes in
    // unescaped, which lets a case below put an entity in its place.
    const logout = (ticket: string) =>
      `<samlp:LogoutRequest xmlns:samlp="urn:oasis:names:tc:SAML:2.0:protocol" ID="1" Version="2.0"><samlp:SessionIndex>${ticket}</samlp:SessionIndex></samlp:LogoutRequest>`;
    // In turn an unknown ticket, nested entities, a message cut short and a foreign namespace.
    // Expanded, `&b;` would be four times `aaaa`, 16 letters, the small form of an expansion that
    // can grow without measure.
    const bodies = [
      logout('ST-never-seen'),
      `<!DOCTYPE x [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;&a;">]>${logout('&b;')}`,
      '<samlp:LogoutRequest',
      `<x:LogoutRequest xmlns:x="urn:example"><x:SessionIndex>ST-x</x:SessionIndex></x:LogoutRequest>`,
    ];
    // The same 200 and `OK` for each, so the sender can't learn from the reply whether a ticket
    // had opened a session.
    for (const body of bodies) {
      const answer = await portal.app.inject({
        method: 'POST',
        url: '/plenq/cas/callback',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ logoutRequest: body }).toString(),
      });
      assert.deepEqual([answer.statusCode, answer.body], [200, 'OK'], body);
    }
    const nothing = await portal.app.inject({ method: 'POST', url: '/plenq/cas/callback' });
    assert.deepEqual([nothing.statusCode, nothing.body], [200, 'OK']);
    // The session opened at the start must outlive all five requests, as none of them named its
    // ticket.
    assert.notEqual(await portal.app.portal.repos.sessions.find(sid), null);
  });
});

describe('the CAS sign-in sends the browser nowhere but the portal', () => {
  // Each entry aims at a different shortcut in checking an address: browsers read `/\` like `//`,
  // `portal.test.evil.example` gets past a test of the first letters only, and the line break
  // tries to add a header of its own.
  const hostile = [
    'https://evil.example/',
    '//evil.example',
    '/\\evil.example',
    '%2F%2Fevil.example',
    'javascript:alert(1)',
    'https://portal.test.evil.example/plenq/cas/callback',
    '/cas\r\nLocation: https://evil.example',
  ];

  test('whatever `service` or `next` the login and the callback are given', async (t) => {
    const portal = await casPortal(t);
    const login = `${portal.cas.url}/login?service=${encodeURIComponent(portal.service)}`;
    for (const value of hostile) {
      // Encoded once more for the query, so `%2F%2Fevil.example` travels as
      // `%252F%252Fevil.example` and reaches the portal still in its encoded form. A second
      // decoding there would turn it into `//evil.example`.
      const q = encodeURIComponent(value);
      for (const url of [
        `/plenq/cas/login?service=${q}`,
        `/plenq/cas/login?next=${q}`,
        `/plenq/cas/login?service=${q}&next=${q}&url=${q}`,
      ]) {
        const answer = await portal.app.inject({ method: 'GET', url });
        assert.deepEqual([answer.statusCode, answer.headers.location], [303, login], url);
      }
      // Tickets work once, so each value needs its own; the callback must reach its redirect for
      // the target to be tested.
      const ticket = (await portal.formTicket()).ticket;
      const back = await portal.callback(ticket, `&next=${q}&service=${q}&redirect=${q}`);
      assert.deepEqual([back.statusCode, back.headers.location], [303, '/cas'], value);
    }
  });

  test('a ticket CAS made for a hostile service opens nothing here', async (t) => {
    // Widens what the demo CAS accepts as a service, so that it issues tickets for the hostile
    // addresses and the refusal is left to the check of the service.
    const portal = await casPortal(t, { server: { services: ['https://', 'http://'] } });
    // Keeps the two entries that are full http or https addresses, the kind the widened list
    // covers.
    for (const value of hostile.filter((v) => /^https?:/.test(v))) {
      const ticket = portal.cas.issueTicket('erakoto', value);
      assert.deepEqual(shown(await portal.callback(ticket)), refusedTicket, value);
    }
  });
});

describe('limits of the CAS sign-in', () => {
  test('a flood of bad tickets costs one validation per ticket, then the address waits', async (t) => {
    const portal = await casPortal(t, { settings: { adminPort: 0 } });
    // Sent at the same time, so the portal must recognise the ticket while its first validation
    // may still be running. All 20 replies count as failures all the same.
    const same = await Promise.all(
      Array.from({ length: 20 }, () => portal.callback('ST-the-same-forged-one')),
    );
    assert.ok(same.every((answer) => answer.statusCode === 401));
    assert.equal(portal.cas.validations, 1);
    const answers = [];
    // Sent in sequence, each with a new ticket. The 20 failures above leave 30 of the 50 allowed,
    // so the entries 0 to 29 get a 401 and the first 429 comes at index 30.
    for (let i = 0; i < 60; i++) answers.push((await portal.callback(`ST-forged-${i}`)).statusCode);
    // a sign-in's allowance per address: 50 failures, then the address waits
    assert.deepEqual(answers.slice(0, 29), Array(29).fill(401));
    assert.ok(answers.slice(29).includes(429));
    const firstWait = answers.indexOf(429);
    assert.ok(answers.slice(firstWait).every((status) => status === 429));
    // Checked before the good ticket below adds a validation of its own. With the first 429 at
    // index 30, CAS was asked 30 times here and once for the shared ticket, 31 in all; an address
    // that waits costs CAS nothing.
    assert.equal(portal.cas.validations, firstWait + 1);
    // another address is not held back, and a good ticket from it signs in
    const other = await portal.callback((await portal.formTicket()).ticket, '', '198.51.100.9');
    assert.equal(other.statusCode, 303);
    // Back to the address of the flood, still waiting although a sign-in from elsewhere has just
    // succeeded.
    const limited = await portal.callback('ST-one-more', '', '203.0.113.7');
    assert.match(limited.body, /Réessayez dans \d+ secondes?\./);
    assert.ok(Number(limited.headers['retry-after']) >= 1);
    const metrics = await portal.app.portal.metrics!.registry.getSingleMetricAsString(
      'portal_cas_sign_ins_total',
    );
    // 20 replies to the shared ticket and 30 to the new ones make 50 refusals. The other 30 of the
    // loop and the one just sent make the 31 held back. The `\b` keeps 500 from passing for 50.
    assert.match(metrics, /outcome="refus"\} 50\b/);
    assert.match(metrics, /outcome="limite"\} 31\b/);
  });
});

describe('password sign-in beside CAS', () => {
  test('closed by PORTAL_PASSWORD_SIGN_IN=0, it is refused with the way to the CAS button', async (t) => {
    // The password used below is the right one, so the refusal can come only from the setting.
    const portal = await casPortal(t, { settings: { passwordSignIn: false } });
    const refused = await call(portal.app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: demoPassword,
    });
    assert.deepEqual([refused.statut, refused.result], [403, passwordSignInClosed]);
    assert.match(passwordSignInClosed, /« Se connecter avec mon compte universitaire »/);
    assert.equal(refused.headers['set-cookie'], undefined);
    // A sign-in that is closed for everybody must not use up anyone's allowance, so no rate-limit
    // row is written.
    const counted = await portal.app.portal.db.selectFrom('rate_limits').select('bucket').execute();
    assert.deepEqual(counted, []);
    assert.equal((await portal.callback((await portal.formTicket()).ticket)).statusCode, 303);
  });

  test('without CAS nothing changes: no CAS routes, the state says so, password sign-in works', async (t) => {
    // `build` gives a portal without CAS. The state route is still there to say so, while the
    // login and the callback don't exist.
    const app = await build(t);
    assert.deepEqual((await app.inject({ method: 'GET', url: '/plenq/cas/etat' })).json(), {
      cas: false,
    });
    for (const url of ['/plenq/cas/login', '/plenq/cas/callback?ticket=ST-1']) {
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
    const signIn = await call(app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: demoPassword,
    });
    assert.equal(signIn.statut, 200);
  });
});

describe('CAS settings', () => {
  // Turns the loader's outcome into a value: null when the settings are accepted, otherwise the
  // message to compare.
  const problem = (env: Record<string, string>) => {
    try {
      loadSettings(env);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  };

  test('bad combinations stop the start with a French line each', () => {
    // The patterns start with `^`, so the message must open with the setting at fault. An address
    // with a query is reported as invalid although `PORTAL_PUBLIC_URL` is missing too, and `true`
    // is not accepted where the switch expects a value such as `1`.
    const cases: [Record<string, string>, RegExp | null][] = [
      [{}, null],
      [{ PORTAL_CAS_URL: 'https://cas.univ.example/cas' }, /^PORTAL_PUBLIC_URL manque/],
      [
        { PORTAL_CAS_URL: 'http://cas.univ.example/cas', PORTAL_PUBLIC_URL: 'https://p.example' },
        /^PORTAL_CAS_URL invalide .*PORTAL_CAS_ALLOW_HTTP=1/,
      ],
      [
        { PORTAL_CAS_URL: 'https://cas.example/cas', PORTAL_PUBLIC_URL: 'https://p.example/app' },
        /^PORTAL_PUBLIC_URL invalide/,
      ],
      [{ PORTAL_CAS_URL: 'https://cas.example/cas?x=1' }, /^PORTAL_CAS_URL invalide/],
      [{ PORTAL_PASSWORD_SIGN_IN: '0' }, /^PORTAL_PASSWORD_SIGN_IN=0 sans CAS/],
      [{ PORTAL_CAS_LOGOUT: 'true' }, /^PORTAL_CAS_LOGOUT invalide/],
      [{ PORTAL_CAS_MATRICULE_ATTRIBUTE: 'a b' }, /^PORTAL_CAS_MATRICULE_ATTRIBUTE invalide/],
    ];
    for (const [env, expected] of cases) {
      const said = problem(env);
      // Null needs its own branch. In the other one, settings accepted by mistake become an empty
      // text that matches none of the patterns, so the case fails.
      if (expected === null) assert.equal(said, null, JSON.stringify(env));
      else assert.match(said ?? '', expected, JSON.stringify(env));
    }
  });

  test('read together: off by default, the base without its final slash, the demo on its port', () => {
    const none = loadSettings({});
    assert.deepEqual([none.cas, none.passwordSignIn, none.demoCasPort], [null, true, null]);
    const on = loadSettings({
      PORTAL_CAS_URL: 'https://cas.univ.example/cas/',
      PORTAL_PUBLIC_URL: 'https://portail.univ.example/',
      PORTAL_CAS_LOGOUT: '1',
      PORTAL_PASSWORD_SIGN_IN: '0',
    });
    // Compared as a whole, so a new CAS setting or a changed default has to be entered here too.
    // Both addresses were given with a final slash and are kept without it, which allows paths to
    // be appended directly.
    assert.deepEqual(on.cas, {
      url: 'https://cas.univ.example/cas',
      publicUrl: 'https://portail.univ.example',
      matriculeAttribute: 'supannEtuId',
      matriculeFromUser: false,
      logout: true,
      timeoutMs: 10_000,
      allowHttp: false,
      staffAttribute: null,
    });
    assert.equal(on.passwordSignIn, false);
    // The demo switch supplies both addresses by itself, over plain http: the public one takes
    // `PORT`, and the CAS one uses the port also reported as `demoCasPort`.
    const demo = loadSettings({ PORTAL_DEMO_CAS: '1', PORT: '8080' });
    assert.deepEqual(
      [demo.cas?.url, demo.cas?.publicUrl, demo.demoCasPort],
      ['http://127.0.0.1:8089/cas', 'http://localhost:8080', 8089],
    );
  });
});

describe('what CAS answers, read strictly', () => {
  // The prefix is declared and used by the same template, so a test can change the namespace or
  // the prefix without breaking the XML itself.
  const success = (inner: string, ns = 'http://www.yale.edu/tp/cas', prefix = 'cas') =>
    `<${prefix}:serviceResponse xmlns:${prefix}="${ns}"><${prefix}:authenticationSuccess>${inner}</${prefix}:authenticationSuccess></${prefix}:serviceResponse>`;

  test('a success by any prefix, a failure with its code; look-alikes and entities refused', () => {
    // What counts is the namespace, so the prefix `c` is as good as `cas`, and `x:b` from another
    // namespace is left out. Repeated attributes are gathered in a list, with `&amp;` decoded. The
    // strict comparison includes prototypes, hence the expected object without one.
    assert.deepEqual(
      readServiceResponse(
        success(
          '<c:user>jd</c:user><c:attributes><c:a>1</c:a><c:a>2 &amp; 3</c:a><x:b xmlns:x="urn:x">no</x:b></c:attributes>',
          'http://www.yale.edu/tp/cas',
          'c',
        ),
      ),
      {
        ok: true,
        user: 'jd',
        attributes: Object.assign(Object.create(null), { a: ['1', '2 & 3'] }),
      },
    );
    // A refusal by CAS is a readable answer: it returns a code instead of throwing, and the text
    // inside the element is not passed on.
    assert.deepEqual(
      readServiceResponse(
        '<cas:serviceResponse xmlns:cas="http://www.yale.edu/tp/cas"><cas:authenticationFailure code="INVALID_SERVICE">non</cas:authenticationFailure></cas:serviceResponse>',
      ),
      { ok: false, code: 'INVALID_SERVICE' },
    );
    // Each is a near miss: a foreign namespace, two users, an undeclared entity, a document type,
    // a second root element, an end tag that doesn't match. Picking one of the two users, for
    // example, would mean guessing who signed in.
    const unreadable = [
      success('<cas:user>jd</cas:user>', 'urn:not-cas'),
      success('<cas:user>a</cas:user><cas:user>b</cas:user>'),
      success('<cas:user>&ent;</cas:user>'),
      `<!DOCTYPE x SYSTEM "file:///etc/passwd">${success('<cas:user>jd</cas:user>')}`,
      success('<cas:user>jd</cas:user>') + '<cas:serviceResponse/>',
      success('<cas:user>jd</cas:utilisateur>'),
      '',
    ];
    // Throwing keeps an unreadable answer apart from the `ok: false` of a refused ticket; the
    // sign-in page likewise shows a 502 for the one and a 401 for the other.
    for (const text of unreadable) assert.throws(() => readServiceResponse(text), text);
  });

  test('a logout request names its ticket only in the SAML protocol namespace', () => {
    // The ticket is set between spaces on purpose: ` ST-abc ` must come back as `ST-abc`, or it
    // would not match the ticket the session was opened with.
    const request = (ns: string) =>
      `<p:LogoutRequest xmlns:p="${ns}"><p:SessionIndex> ST-abc </p:SessionIndex></p:LogoutRequest>`;
    assert.equal(readLogoutRequest(request('urn:oasis:names:tc:SAML:2.0:protocol')), 'ST-abc');
    // Another namespace gives null and no exception, so the message simply names no ticket.
    assert.equal(readLogoutRequest(request('urn:example')), null);
  });
});

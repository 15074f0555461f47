/*
 * Sends the app requests it must turn down and checks the code and the French text of the answer,
 * along with how long a session lives. Under the API path a refusal travels as HTTP 200 with the
 * real code in the envelope's statut, while addresses outside it answer with an ordinary HTTP
 * status. Each test builds an app of its own and, where a session is needed, takes a cookie from
 * signIn and passes it along with its requests. Malformed, sessionless and framework-level
 * requests go through raw, which sends text untouched and checks the envelope; most others go
 * through call.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { demoAuteur, demoMatricule, demoYears } from '../src/demo/demo.ts';
import { build, call, messagePost, seedNow, signIn } from './helpers.ts';

/**
 * The two years differ in zemko, school and class, which lets the 403 cases mix a value of one
 * year with a value of the other.
 */
const [previous, current] = demoYears(seedNow);

/**
 * Pairs of endpoint and body. The session tests reuse requests[0][1] as a plain read that succeeds
 * when the session is valid, so the first entry must stay a get that the signed-in learner may
 * make.
 */
const requests: [string, Record<string, unknown>][] = [
  ['get', { table: 'apprenant_', 'zemko =': current.zemko }],
  ['get', { table: 'actualite_', ecole: current.ecole, classe: current.classe }],
  [
    'get',
    {
      table: 'cours_',
      'ecole =': current.ecole,
      'classe =': current.classe,
      'statuts =': 1,
      'annee =': current.annee,
    },
  ],
  [
    'get',
    {
      table: 'notes_',
      'ecole =': current.ecole,
      'etudiant =': current.zemko,
      'annee =': current.annee,
    },
  ],
  ['get', { table: 'message', ecole: current.ecole, classe: current.classe }],
  ['count', { table: 'message', ecole: current.ecole, classe: current.classe }],
  [
    'post',
    {
      table: 'message',
      ecole: current.ecole,
      classe: current.classe,
      auteur: demoAuteur,
      message: 'Bonjour',
    },
  ],
  [
    'put',
    {
      table: 'profil',
      id: current.id,
      zemko: current.zemko,
      ecole: current.ecole,
      pwd1: 'valmera2026',
      pwd2: 'autre-mot',
    },
  ],
  ['specifics', { link: 'agenda', ecole: current.ecole, classe: current.classe }],
];

/** Envelopes always travel as HTTP 200 JSON, whatever they refuse. */
async function raw(
  app: FastifyInstance,
  url: string,
  payload: string,
  contentType = 'application/json',
  cookie?: string,
  headers: Record<string, string> = {},
) {
  // The payload goes out as the text it was given, so a body that is empty or not JSON reaches the
  // app unchanged. The extra headers are spread last and would win over the content type and the
  // cookie.
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}), ...headers },
    payload,
  });
  // The label keeps 40 characters of the payload, since one case sends a message of 70000.
  assert.equal(response.statusCode, 200, `${url} ${payload.slice(0, 40)}`);
  assert.match(String(response.headers['content-type']), /^application\/json/);
  const envelope = response.json() as { statut: number; result: unknown };
  // Comparing the key lists fixes the order too: statut, then result, and no third member.
  assert.deepEqual(Object.keys(envelope), ['statut', 'result']);
  assert.equal(typeof envelope.result, 'string');
  // Looks for a stack frame such as "at x.ts:12", a printed error name such as "TypeError:", or
  // one of Fastify's own FST_ codes anywhere in the body.
  assert.doesNotMatch(
    response.body,
    /at .*\.ts:\d+|Error:|FST_/,
    'no stack trace or internal code',
  );
  return envelope;
}

describe('refusals', () => {
  test('without a valid session every request but sign-in is refused with 401', async (t) => {
    const app = await build(t);
    // No cookie header at all, the right cookie name with a value no sign-in gave, and a cookie of
    // another name must all end in the same refusal.
    for (const cookie of [undefined, 'portal_sid=forged-value', 'other=1']) {
      for (const [endpoint, body] of requests) {
        const reply = await raw(
          app,
          `/plenq/vlm/api/${endpoint}/`,
          JSON.stringify(body),
          'application/json',
          cookie,
        );
        // The specifics request names a link instead of a table, hence the fallback in the label.
        assert.deepEqual(
          reply,
          { statut: 401, result: 'Session expirée : veuillez vous reconnecter.' },
          `${endpoint} ${body.table ?? body.link}`,
        );
      }
    }
  });

  test('an address that cannot be decoded gets a short answer, an envelope under the API', async (t) => {
    const app = await build(t);
    // "%zz" is no percent escape, since z is not a hexadecimal digit. The address still starts
    // with the API path, so the answer has to be an envelope.
    const api = await app.inject({ method: 'POST', url: '/plenq/vlm/api/%zz/', payload: {} });
    assert.equal(api.statusCode, 200);
    assert.deepEqual(api.json(), { statut: 400, result: 'Adresse invalide.' });
    // The last escape, "%A", is cut short after one digit. Outside the API the same message comes
    // as a bare body under a real HTTP 400.
    const page = await app.inject({ method: 'GET', url: '/%E0%A4%A' });
    assert.equal(page.statusCode, 400);
    assert.equal(page.body, 'Adresse invalide.');
  });

  test('a session in use is renewed, at most once a day', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const now = Math.floor(Date.now() / 1000);
    // Reads the first session row without a filter, which is enough because this test signs in
    // once. The value is in seconds, like now.
    const expiry = async () =>
      (await app.portal.db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow())
        .expires_at;
    // A session fresh from sign-in has nothing to renew, so the answer sets no cookie.
    assert.equal((await call(app, 'get', requests[0][1], cookie)).headers['set-cookie'], undefined);
    // as if signed in 20 days ago
    await app.portal.db
      .updateTable('sessions')
      .set({ expires_at: now + 10 * 86400 })
      .execute();
    // changed behind the app's back, as another process would: its memory of the session goes
    app.portal.repos.sessions.forgetCached();
    // With 10 of its 30 days left, the session was last extended 20 days ago by its own reckoning,
    // well over a day, so this request renews it.
    const used = await call(app, 'get', requests[0][1], cookie);
    assert.equal(used.statut, 200);
    // Max-Age is 30 days in seconds: 30 * 86400 = 2592000. The browser's copy has to be extended
    // together with the row in the database.
    assert.match(String(used.headers['set-cookie']), /^portal_sid=[^;]+; Max-Age=2592000;/);
    // now was read before the renewal, so the new end should not fall below now plus 30 days; five
    // seconds of slack are allowed.
    assert.ok((await expiry()) >= now + 30 * 86400 - 5);
    // The renewal just made starts a new day, so the next request leaves the cookie alone.
    assert.equal((await call(app, 'get', requests[0][1], cookie)).headers['set-cookie'], undefined);
  });

  // Calls the session repository directly with chosen times, so hours and days pass without
  // waiting and without editing rows.
  test('a session is renewed once a day at most, by the clock it is given', async (t) => {
    const app = await build(t);
    const { sessions } = app.portal.repos;
    const hour = 3600 * 1000;
    // Months count from zero in Date.UTC, so 11 is December: 1 December 2026, 08:00 UTC.
    const start = Date.UTC(2026, 11, 1, 8, 0, 0);
    const token = await sessions.open(demoMatricule, start);
    // The clock goes in as milliseconds but expiresAt comes out in seconds, hence the divisions by
    // 1000 below. A session that is not found gives undefined.
    const endAt = async (now: number) => (await sessions.find(token, now))?.expiresAt;
    // renew is handed the end that find reports at that same moment, and answers whether it
    // extended the session.
    const renewAt = async (now: number) => sessions.renew(token, (await endAt(now))!, now);
    assert.equal(await endAt(start), start / 1000 + 30 * 24 * 3600);
    assert.equal(await renewAt(start + hour), false);
    // At 23 hours the day is not yet over and at 25 it is, so the threshold is held between the
    // two.
    assert.equal(await renewAt(start + 23 * hour), false);
    assert.equal(await renewAt(start + 25 * hour), true);
    // The new end counts from the moment of renewal, not from the old end: 30 days after hour 25.
    assert.equal(await endAt(start + 25 * hour), (start + 25 * hour) / 1000 + 30 * 24 * 3600);
    // The day now runs from hour 25. Hour 26 is 1 hour later and hour 48 is 23 hours later, both
    // too soon; hour 50 is 25 hours later and renews again.
    assert.equal(await renewAt(start + 26 * hour), false);
    assert.equal(await renewAt(start + 48 * hour), false);
    assert.equal(await renewAt(start + 50 * hour), true);
    // past its end it is gone, and renewing it brings nothing back
    const end = (await endAt(start + 50 * hour))!;
    // The end itself is already outside the session: at exactly that second find gives null. The
    // end is in seconds, so it is multiplied back to milliseconds.
    assert.equal(await sessions.find(token, end * 1000), null);
    // Passing the right old end is not enough to revive the session once that time is reached.
    assert.equal(await sessions.renew(token, end, end * 1000), false);
  });

  test('an expired session is refused', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    await app.portal.db
      .updateTable('sessions')
      .set({ expires_at: Math.floor(Date.now() / 1000) - 1 })
      .execute();
    // The cookie is the genuine one from sign-in; what refuses it is the stored end, set one
    // second in the past.
    const reply = await call(app, 'get', requests[0][1], cookie);
    assert.equal(reply.statut, 401);
  });

  test('a sign-in attempt from a browser ends the session it held, even when refused', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    // The old cookie goes along with a wrong password, so the request both fails to sign in and
    // names a session that was good until then.
    const refused = await call(
      app,
      'get',
      { table: 'login_', matricule: 'VLM-2026-0042', pwd: 'pas-le-bon' },
      cookie,
    );
    assert.equal(refused.statut, 401);
    const reply = await call(app, 'get', requests[0][1], cookie);
    assert.equal(reply.statut, 401);
    // The text tells this 401 from the one above: the old session is gone, not merely a password
    // refused.
    assert.equal(reply.result, 'Session expirée : veuillez vous reconnecter.');
  });

  test('malformed requests get an envelope with a French message', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const get = '/plenq/vlm/api/get/';
    // A well-formed request that many cases spread and then spoil in one place. Adding 'ecole ='
    // to it names the column ecole twice, once bare and once with the operator.
    const news = { table: 'actualite_', ecole: current.ecole, classe: current.classe };
    // Each case gives a name, an address, the raw body, the expected statut and perhaps a content
    // type. Unknown tables, procedures and endpoints expect 404, faulty shapes 400 and an
    // oversized body 413. "toString" is there because every plain object inherits that name, so a
    // careless lookup would find it. The poisoning body is written by hand because JSON.stringify
    // would drop a __proto__ set in an object literal.
    const cases: [string, string, string, number, string?][] = [
      ['unknown table', get, JSON.stringify({ table: 'etudiants', ecole: 'esti' }), 404],
      [
        'table with SQL in it',
        get,
        JSON.stringify({ table: 'message; DROP TABLE messages', ecole: 'esti', classe: 31 }),
        404,
      ],
      ['prototype name as table', get, JSON.stringify({ table: 'toString' }), 404],
      [
        'unknown procedure',
        '/plenq/vlm/api/specifics/',
        JSON.stringify({ link: 'notes', ecole: 'esti' }),
        404,
      ],
      ['unknown endpoint', '/plenq/vlm/api/delete/', JSON.stringify(news), 404],
      ['table missing', get, JSON.stringify({ ecole: 'esti', classe: 31 }), 400],
      ['table not a text', get, JSON.stringify({ table: 7 }), 400],
      ['unknown column', get, JSON.stringify({ ...news, pwd_hash: 'x' }), 400],
      ['column with SQL in it', get, JSON.stringify({ ...news, 'classe = 31 OR 1=1 --': 1 }), 400],
      [
        'operator other than =',
        get,
        JSON.stringify({ table: 'actualite_', 'ecole >': 'a', classe: 31 }),
        400,
      ],
      [
        'filter without its space',
        get,
        JSON.stringify({ table: 'actualite_', 'ecole=': 'esti', classe: 31 }),
        400,
      ],
      ['same column twice', get, JSON.stringify({ ...news, 'ecole =': 'esti' }), 400],
      ['missing member', get, JSON.stringify({ table: 'actualite_', ecole: 'esti' }), 400],
      ['boolean value', get, JSON.stringify({ ...news, classe: true }), 400],
      ['null value', get, JSON.stringify({ ...news, classe: null }), 400],
      ['object value', get, JSON.stringify({ ...news, ecole: { $ne: 1 } }), 400],
      ['list value', get, JSON.stringify({ ...news, ecole: ['esti'] }), 400],
      [
        'number where a text is typed',
        '/plenq/vlm/api/post/',
        JSON.stringify({
          table: 'message',
          ecole: 'esti',
          classe: 31,
          auteur: demoAuteur,
          message: 5,
        }),
        400,
      ],
      [
        'extra member in a post',
        '/plenq/vlm/api/post/',
        JSON.stringify({
          table: 'message',
          ecole: 'esti',
          classe: 31,
          auteur: demoAuteur,
          message: 'a',
          dates: '01/01/2020',
        }),
        400,
      ],
      ['list body', get, '[]', 400],
      ['text body', get, '"actualite_"', 400],
      ['number body', get, '42', 400],
      ['null body', get, 'null', 400],
      ['empty body', get, '', 400],
      ['not JSON', get, '{table: actualite_', 400],
      ['prototype poisoning', get, '{"table":"actualite_","__proto__":{"x":1}}', 400],
      ['plain text content type', get, JSON.stringify(news), 400, 'text/plain'],
      ['form content type', get, 'table=actualite_', 400, 'application/x-www-form-urlencoded'],
      [
        'body over 64 kB',
        '/plenq/vlm/api/post/',
        JSON.stringify({
          table: 'message',
          ecole: 'esti',
          classe: 31,
          auteur: demoAuteur,
          message: 'x'.repeat(70000),
        }),
        413,
      ],
    ];
    for (const [name, url, payload, statut, contentType] of cases) {
      // A case without a content type passes undefined, which makes raw fall back to
      // application/json. All cases share one cookie, so a refusal that ended the session would
      // show as 401 in the next case.
      const reply = await raw(app, url, payload, contentType, cookie);
      assert.equal(reply.statut, statut, name);
    }
    // nothing above changed the conversation
    assert.equal(
      (await call(app, 'count', { table: 'message', ecole: 'esti', classe: 31 }, cookie)).result,
      6,
    );
  });

  test('a request the framework refuses keeps the reason of its own status', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    // Fixes the address, type and cookie, leaving the extra headers and the body to vary.
    const send = (headers: Record<string, string>, payload: string) =>
      raw(app, '/plenq/vlm/api/get/', payload, 'application/json', cookie, headers);
    // This body is valid in itself, so in the first two cases the refusal can come only from the
    // encoding header.
    const news = JSON.stringify({ table: 'actualite_', ecole: 'esti', classe: 31 });
    const cases: [string, Record<string, string>, string, number, string][] = [
      [
        'a body in an encoding the server does not know',
        { 'content-encoding': 'x-inconnu' },
        news,
        415,
        'Type de contenu non pris en charge.',
      ],
      [
        'a body said to be gzip that is not',
        { 'content-encoding': 'gzip' },
        news,
        400,
        'Requête invalide.',
      ],
      [
        'a body that is no JSON',
        {},
        '{"table":',
        400,
        'Requête invalide : le corps doit être un objet JSON.',
      ],
    ];
    for (const [label, headers, payload, statut, message] of cases) {
      const reply = await send(headers, payload);
      // Two cases share statut 400, so the message has to be compared as well to tell them apart.
      assert.deepEqual([reply.statut, reply.result], [statut, message], label);
    }
  });

  test('a message with nothing to read is refused as empty, and not stored', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    // String.trim would empty the first four of these but leaves the control characters and most
    // of the zero-width marks, so the emptiness check has to reach further than trim.
    const blanks: [string, string][] = [
      ['nothing', ''],
      ['spaces', '   '],
      ['line breaks and tabs', '\n\t\r\n'],
      ['no-break and ideographic spaces', '\u00a0\u3000'],
      ['control characters', '\u0000\u0007\u001b\u007f'],
      ['zero-width and direction marks', '\u200b\u200d\u200e\u2060\ufeff'],
    ];
    for (const [name, message] of blanks) {
      const reply = await call(app, 'post', messagePost(message), cookie);
      assert.deepEqual([reply.statut, reply.result], [400, 'Le message est vide.'], name);
    }
    // Still the 6 messages that the malformed requests test also counts, so no blank was stored on
    // its way to being refused.
    assert.equal(
      (await call(app, 'count', { table: 'message', ecole: 'esti', classe: 31 }, cookie)).result,
      6,
    );
    // one visible character among them is a message
    assert.equal((await call(app, 'post', messagePost('\u200b .\n'), cookie)).statut, 200);
  });

  test('another learner’s data, class or name is refused with 403', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    // These bodies are well formed, so what is refused is whose data they name. Values are judged
    // together: this year's school with last year's class fails although each belongs to the
    // learner. The author must match exactly, and one trailing space is enough for a 403.
    const cases: [string, string, Record<string, unknown>, string?][] = [
      ['classmate’s years', 'get', { table: 'apprenant_', 'zemko =': 'ETU26-0057' }],
      [
        'classmate’s grades',
        'get',
        {
          table: 'notes_',
          'ecole =': 'esti',
          'etudiant =': 'ETU26-0057',
          'annee =': current.annee,
        },
      ],
      [
        'own grades under another school',
        'get',
        {
          table: 'notes_',
          'ecole =': previous.ecole,
          'etudiant =': current.zemko,
          'annee =': current.annee,
        },
      ],
      ['news of another class', 'get', { table: 'actualite_', ecole: 'esti', classe: 32 }],
      [
        'school and class of two different years',
        'get',
        {
          table: 'cours_',
          'ecole =': current.ecole,
          'classe =': previous.classe,
          'statuts =': 1,
          'annee =': current.annee,
        },
      ],
      ['conversation of another class', 'get', { table: 'message', ecole: 'esti', classe: 32 }],
      ['planning of another class', 'specifics', { link: 'agenda', ecole: 'esti', classe: 32 }],
      [
        'message to another class',
        'post',
        { table: 'message', ecole: 'esti', classe: 32, auteur: demoAuteur, message: 'Bonjour' },
      ],
      [
        'message under a classmate’s name',
        'post',
        {
          table: 'message',
          ecole: 'esti',
          classe: 31,
          auteur: 'Randria Fitia',
          message: 'Bonjour',
        },
        'Auteur non autorisé.',
      ],
      [
        'message under a changed name',
        'post',
        {
          table: 'message',
          ecole: 'esti',
          classe: 31,
          auteur: `${demoAuteur} `,
          message: 'Bonjour',
        },
        'Auteur non autorisé.',
      ],
      [
        'classmate’s profile',
        'put',
        { table: 'profil', id: 1057, zemko: 'ETU26-0057', ecole: 'esti', pwd1: 'x', pwd2: 'y' },
      ],
      [
        'own id with another zemko',
        'put',
        {
          table: 'profil',
          id: current.id,
          zemko: previous.zemko,
          ecole: current.ecole,
          pwd1: 'x',
          pwd2: 'y',
        },
      ],
    ];
    for (const [name, endpoint, body, message] of cases) {
      const reply = await call(app, endpoint, body, cookie);
      // status is the HTTP code and statut the code in the envelope; the names differ by one
      // letter.
      assert.equal(reply.status, 200);
      assert.equal(reply.statut, 403, name);
      assert.equal(typeof reply.result, 'string');
      // Just the two author cases give a fourth member, since they have a message of their own.
      if (message) assert.equal(reply.result, message, name);
    }
  });

  test('unknown addresses', async (t) => {
    const app = await build(t);
    // The address exists for POST, but a GET on it is answered as unknown, still inside an
    // envelope.
    const api = await app.inject({ method: 'GET', url: '/plenq/vlm/api/get/' });
    assert.equal(api.statusCode, 200);
    assert.deepEqual(api.json(), { statut: 404, result: 'Adresse inconnue.' });
    // The last of these is the parent of the API path and already gets the plain text 404 rather
    // than an envelope.
    for (const url of ['/plenq/', '/plenq/unknown', '/plenq/files', '/plenq/vlm/']) {
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      assert.match(String(response.headers['content-type']), /^text\/plain/);
    }
    const post = await app.inject({ method: 'POST', url: '/login', payload: {} });
    assert.equal(post.statusCode, 404);
  });

  test('sign-in is refused alike for a wrong matricule and a wrong password', async (t) => {
    const app = await build(t);
    const attempts = [
      { table: 'login_', matricule: demoMatricule, pwd: 'valmera2025' },
      { table: 'login_', matricule: 'VLM-2026-9999', pwd: 'valmera2026' },
      // a classmate who appears in the data but has no password
      { table: 'login_', matricule: 'VLM-2026-0057', pwd: '' },
      // case and spaces do not make another matricule (oneroster-identities.test.ts), but a
      // look-alike character does: an en dash for a hyphen
      { table: 'login_', matricule: demoMatricule.replace('-', '\u2013'), pwd: 'valmera2026' },
    ];
    for (const body of attempts) {
      const reply = await call(app, 'get', body);
      // The same statut and text for each attempt keep the answer from telling whether the
      // matricule exists.
      assert.deepEqual(
        [reply.statut, reply.result],
        [401, 'Matricule ou mot de passe incorrect.'],
        body.matricule,
      );
      assert.equal(reply.headers['set-cookie'], undefined);
      // These are pieces of a stored scrypt hash, which must not slip into the answer.
      assert.doesNotMatch(reply.text, /scrypt|\$ln=/);
    }
    const missing = await call(app, 'get', { table: 'login_', matricule: demoMatricule });
    // Leaving pwd out is a malformed request, 400, while the empty pwd above is a failed sign-in,
    // 401.
    assert.equal(missing.statut, 400);
  });
});

/*
 * Checks the admin HTTP API by injecting requests into the admin listener and comparing status,
 * headers and body with what is expected. Each test builds its own pair of listeners, `app` for
 * learners and `admin` for the staff side, working on the same data. A bearer token is obtained
 * through `app`, sent to `admin`, and the effect of a write is then looked for on the other side:
 * a sign-in, a calendar address, a repository read or the audit rows. The order of the calls
 * inside a test matters, since later assertions rely on the state left by earlier ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { adminPrefix } from '../src/admin/index.ts';
import type { FastifyInstance } from 'fastify';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import {
  adminBearer,
  buildWithAdmin,
  call,
  demoPassword,
  letters,
  seedNow,
  signIn,
} from './helpers.ts';

// Compares two independent lists, the listener's own routing table and the paths of the served
// document, so a route added without documentation fails here, and so does a documented path that
// no longer exists.
test('admin API: the OpenAPI 3.1 document is valid and lists every route with its scope', async (t) => {
  const { admin } = await buildWithAdmin(t);
  const routes: { method: string; url: string }[] = [];
  // the routes the listener really has, read back from its own routing table: a nested line
  // continues the path of the line it hangs from, four columns to its left
  const stack: string[] = [];
  // Without `commonPrefix: false` the printout would split paths at shared letters instead of at
  // whole segments, and the pieces would be harder to read back as routes.
  for (const line of admin.printRoutes({ commonPrefix: false }).split('\n')) {
    // Three captures: the tree drawing, the path fragment, and the methods between brackets.
    const match = /^([└├│─\s]*)(\S+) \(([A-Z, ]+)\)/.exec(line);
    // Lines that carry no method list, such as the empty one after the last line break, add no
    // route and leave the stack as it is.
    if (!match) continue;
    // A top-level line has a four-character drawing such as "├── ", so 4 / 4 - 1 gives depth 0; a
    // line nested once has eight characters and gives depth 1.
    const depth = match[1].length / 4 - 1;
    // Cutting the stack to the depth drops the previous sibling and its children, leaving just the
    // ancestors of this line. At depth 1 the top-level fragment alone remains.
    stack.length = depth;
    const url = `${stack.join('')}${match[2]}`;
    stack.push(match[2]);
    // One printed line can stand for several routes: "GET, HEAD" becomes two entries with the same
    // address.
    for (const method of match[3].split(', ')) routes.push({ method, url });
  }
  // Sent without an authorization header: the document is open to anyone.
  const reply = await admin.inject({ url: `${adminPrefix}/openapi.json` });
  assert.equal(reply.statusCode, 200);
  const doc = reply.json();
  assert.deepEqual(doc.components.schemas.ErrorReply.required, ['statusCode', 'message']);
  // The validator works out the version while it validates, so `version` is read after `validate`
  // has finished.
  const validator = new Validator();
  const result = await validator.validate(doc);
  assert.deepEqual(result, { valid: true });
  assert.equal(validator.version, '3.1');
  // the bodies that are not JSON say what they are, so that a generated client sends them as such
  const bodyTypes = (path: string, method: string) =>
    Object.keys(doc.paths[`${adminPrefix}${path}`][method].requestBody?.content ?? {});
  assert.deepEqual(bodyTypes('/classes/{ecole}/{classe}/planning', 'put'), ['text/calendar']);
  assert.deepEqual(bodyTypes('/imports/oneroster', 'post'), ['application/zip']);
  assert.deepEqual(bodyTypes('/classes/{ecole}/{classe}/planning-sources', 'post'), [
    'application/json',
  ]);

  const documented = new Set<string>();
  for (const [path, operations] of Object.entries(doc.paths as Record<string, object>)) {
    // Every key under a path is taken for a method, so a key shared by the whole path, such as
    // `parameters`, would appear here as an operation and break the comparison with the routes.
    for (const method of Object.keys(operations)) documented.add(`${method.toUpperCase()} ${path}`);
  }
  // open to anyone and left out of the document: the document itself, the health checks, the
  // staff console's pages and the browser's steps of the staff's CAS sign-in (redirects and pages)
  const undocumented = new Set([
    `${adminPrefix}/openapi.json`,
    '/healthz',
    '/readyz',
    '/console',
    '/console*',
    `${adminPrefix}/session/cas/login`,
    `${adminPrefix}/session/cas/callback`,
    `${adminPrefix}/session/cas/code`,
  ]);
  // The router writes a parameter as `:ecole` and OpenAPI as `{ecole}`, so
  // `/classes/:ecole/:classe/planning` becomes `/classes/{ecole}/{classe}/planning` before
  // comparing. The filter looks at the address alone, and so leaves out an undocumented address
  // for all its methods.
  const registered = routes
    .filter((r) => !undocumented.has(r.url))
    .map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`);
  // Guards the parsing above: if the printout changed its layout, the pattern could match nothing,
  // and this fails with the list that was found.
  assert.ok(registered.length >= 3, registered.join(', '));
  // Sets are compared, so neither the order of the routes nor a repeated one matters, but a
  // missing entry on either side does.
  assert.deepEqual(new Set(registered), documented);
  for (const operations of Object.values(doc.paths as Record<string, Record<string, Operation>>)) {
    for (const operation of Object.values(operations)) {
      // a scope, which a token or a staff session brings; or the staff member's own session
      const scope = /Portée requise : (\w+)/.exec(operation.description)?.[1];
      assert.ok(scope !== undefined, operation.summary);
      // The entries of a `security` list are alternatives, so an operation with a scope accepts
      // either a bearer token holding it or a staff session. For "aucune", a summary starting with
      // "Connexion" expects `[{}]`, which asks for nothing since nobody is signed in yet; the
      // others need the staff session.
      const security =
        scope !== 'aucune'
          ? [{ bearer: [scope] }, { staffSession: [] }]
          : operation.summary.startsWith('Connexion')
            ? [{}]
            : [{ staffSession: [] }];
      assert.deepEqual(operation.security, security, operation.summary);
      // Each operation must declare the same reply for these five statuses, so a client can read
      // any of these refusals with one schema.
      for (const status of ['400', '401', '403', '404', '500']) {
        assert.deepEqual(
          operation.responses[status],
          {
            description: 'Refus ou erreur',
            content: {
              'application/json': { schema: { $ref: '#/components/schemas/ErrorReply' } },
            },
          },
          `${operation.summary}: ${status}`,
        );
      }
    }
  }
});

/**
 * Just the parts of an OpenAPI operation that the loop above reads.
 */
interface Operation {
  summary: string;
  description: string;
  security: unknown[];
  responses: Record<string, unknown>;
}

test('admin API: missing, malformed, wrong, revoked and out-of-scope tokens are refused in French', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const reader = await adminBearer(app, ['read'], 'lecteur');
  // This token also holds "read", the scope the audit address needs, so its refusal below can come
  // from the revocation alone.
  const revoked = await adminBearer(app, ['read', 'roster'], 'ancien');
  assert.equal(await app.portal.repos.adminTokens.revoke('ancien'), true);
  const audit = `${adminPrefix}/audit`;
  const disable = `${adminPrefix}/learners/${demoMatricule}/disable`;

  // Each row holds a label, the method, the authorization header, the expected status, a fragment
  // of the message and a fragment of the challenge. An absent header and an empty one must be
  // answered alike. `reader.slice(7)` takes off "Bearer " to leave a token without its scheme. The
  // short and the unknown token get the same reply, so the answer does not tell a badly shaped
  // token from one that does not exist.
  const cases: [string, string, string | undefined, number, string, string][] = [
    ['none', 'GET', undefined, 401, 'Jeton d’accès manquant', 'Bearer realm="plenq-admin"'],
    ['empty', 'GET', '', 401, 'Jeton d’accès manquant', 'Bearer realm="plenq-admin"'],
    ['basic', 'GET', 'Basic dXNlcjpwYXNz', 400, 'mal formé', 'error="invalid_request"'],
    ['two words', 'GET', `${reader} extra`, 400, 'mal formé', 'error="invalid_request"'],
    ['bare token', 'GET', reader.slice(7), 400, 'mal formé', 'error="invalid_request"'],
    ['short', 'GET', 'Bearer plenq_abc', 401, 'invalide ou révoqué', 'error="invalid_token"'],
    [
      'unknown',
      'GET',
      `Bearer plenq_${'A'.repeat(43)}`,
      401,
      'invalide ou révoqué',
      'error="invalid_token"',
    ],
    ['revoked', 'GET', revoked, 401, 'invalide ou révoqué', 'error="invalid_token"'],
    ['out of scope', 'POST', reader, 403, 'portée « roster »', 'error="insufficient_scope"'],
  ];
  for (const [name, method, authorization, status, message, challenge] of cases) {
    // GET rows read the audit and the POST row tries to disable the learner. An undefined
    // authorization leaves the header out altogether, which is not the same request as sending it
    // empty.
    const reply = await admin.inject({
      method: method as 'GET' | 'POST',
      url: method === 'GET' ? audit : disable,
      headers: authorization === undefined ? {} : { authorization },
    });
    assert.equal(reply.statusCode, status, name);
    assert.match(reply.headers['content-type'] as string, /^application\/json/, name);
    const body = reply.json();
    // The list of keys is compared in order and in full, so these refusals may carry no `details`
    // or other extra field.
    assert.deepEqual(Object.keys(body), ['statusCode', 'message'], name);
    assert.equal(body.statusCode, status, name);
    assert.ok(body.message.includes(message), `${name}: ${body.message}`);
    // The challenge header is required on each row, including the 400 and 403 ones, not just on
    // the 401 replies.
    assert.ok(String(reply.headers['www-authenticate']).includes(challenge), name);
  }
  // nothing refused was done: the learner still signs in
  assert.equal((await signIn(app, demoPassword)).length > 0, true);
  // a good token with the scope goes through
  const ok = await admin.inject({ url: audit, headers: { authorization: reader } });
  assert.equal(ok.statusCode, 200);
  // Audit rows must not be kept by a browser or a proxy.
  assert.equal(ok.headers['cache-control'], 'no-store');
});

test('admin API: bad requests and unknown addresses get the same French error shape', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const reader = await adminBearer(app, ['read']);
  // Two faults in one query: `limit=0` is below the minimum of 1, and `sort` is not a known field.
  const bad = await admin.inject({
    url: `${adminPrefix}/audit?limit=0&sort=2`,
    headers: { authorization: reader },
  });
  assert.equal(bad.statusCode, 400);
  // Both faults come back in a single reply, in this order. The unknown field is reported on the
  // query string as a whole, the value out of range on the field itself.
  assert.deepEqual(bad.json(), {
    statusCode: 400,
    message: 'Requête invalide.',
    details: [
      { message: 'champ inconnu : « sort »', field: '/querystring' },
      { message: 'au moins 1', field: '/querystring/limit' },
    ],
  });
  // No token is sent, and the answer is still 404 and not 401: an unknown address is recognised
  // before any token is asked for.
  const unknown = await admin.inject({ url: `${adminPrefix}/nulle-part` });
  assert.equal(unknown.statusCode, 404);
  assert.match(unknown.json().message, /^Adresse inconnue\./);
});

test('the learner port never answers admin paths; the admin port never answers learner paths', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  // The token holds the scopes these routes need, so a 404 below means that the route is absent
  // from this port and not that access was refused.
  const bearer = await adminBearer(app, ['read', 'roster']);
  for (const [method, url] of [
    ['GET', `${adminPrefix}/openapi.json`],
    ['GET', `${adminPrefix}/audit`],
    ['POST', `${adminPrefix}/learners/${demoMatricule}/disable`],
    ['GET', '/plenq/admin/'],
  ] as const) {
    const reply = await app.inject({ method, url, headers: { authorization: bearer } });
    assert.equal(reply.statusCode, 404, url);
    // The words come from the replies the admin routes give, so this would catch a body that leaks
    // part of one under a 404 status.
    assert.doesNotMatch(reply.body, /openapi|entries|disabled/, url);
  }
  // The credentials are good ones, so the 404 is due to the port and not to a failed sign-in.
  const learnerApi = await admin.inject({
    method: 'POST',
    url: '/plenq/vlm/api/get/',
    payload: { table: 'login_', matricule: demoMatricule, pwd: demoPassword },
  });
  assert.equal(learnerApi.statusCode, 404);
  // and the learner was not disabled by the request sent to the wrong port
  const signedIn = await call(app, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: demoPassword,
  });
  assert.equal(signedIn.statut, 200);
});

test('admin API: a disabled learner cannot sign in and loses their sessions, keeps their data, and comes back', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const bearer = await adminBearer(app, ['roster'], 'sis');
  // The session is opened before the learner is disabled, since the test must show that an
  // existing session is cut off and not just that new ones are refused.
  const cookie = await signIn(app);
  const year = demoYears(seedNow)[1];
  // The calendar address carries its own token and needs no cookie, so it has to be checked
  // separately from the session.
  const { token: feed } = (await app.portal.repos.feedTokens.issue(demoMatricule, 'Téléphone'))!;
  const calendar = async () => (await app.inject({ url: `/plenq/agenda/${feed}.ics` })).statusCode;
  // Establishes that the address works first; otherwise the 404 expected later would prove
  // nothing.
  assert.equal(await calendar(), 200);
  const post = (verb: string, matricule = demoMatricule) =>
    admin.inject({
      method: 'POST',
      url: `${adminPrefix}/learners/${matricule}/${verb}`,
      headers: { authorization: bearer },
    });

  const off = await post('disable');
  assert.deepEqual(
    [off.statusCode, off.json()],
    [200, { matricule: demoMatricule, disabled: true }],
  );
  assert.equal((await post('disable')).statusCode, 200, 'disabling twice is no error');
  // Sends the cookie obtained before the learner was disabled.
  const session = await call(app, 'get', { table: 'apprenant_', 'zemko =': year.zemko }, cookie);
  assert.equal(session.statut, 401);
  const refused = await call(app, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: demoPassword,
  });
  // The password is the right one, yet the message is the one for wrong credentials, so the
  // sign-in page does not reveal that the account is disabled.
  assert.deepEqual([refused.statut, refused.result], [401, 'Matricule ou mot de passe incorrect.']);
  assert.equal((await app.portal.repos.learners.years(demoMatricule)).length, 2, 'data kept');
  assert.equal(await calendar(), 404, 'the calendar address reads nothing while disabled');
  // The learner exists but is in the wrong state for a code, hence 409 here, where an unknown
  // learner gets 404.
  const noCode = await admin.inject({
    method: 'POST',
    url: `${adminPrefix}/learners/${demoMatricule}/activation-code`,
    headers: { authorization: bearer },
  });
  assert.equal(noCode.statusCode, 409);
  assert.match(noCode.json().message, /désactivé/);

  const on = await post('enable');
  assert.deepEqual(
    [on.statusCode, on.json()],
    [200, { matricule: demoMatricule, disabled: false }],
  );
  // Signs in again with the same password: disabling did not erase it, and enabling needs no new
  // activation.
  assert.equal((await signInWith(app, demoMatricule, demoPassword)).statut, 200);
  assert.equal(await calendar(), 200, 'the same address works again');

  const unknown = await post('disable', 'VLM-0000-0000');
  assert.deepEqual(unknown.json(), {
    statusCode: 404,
    message: 'Apprenant inconnu : VLM-0000-0000.',
  });
});

test('admin API: a class’s letters, one fresh code per enabled learner, safe to open in a spreadsheet', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const bearer = await adminBearer(app, ['roster']);
  const year = demoYears(seedNow)[1];
  // Written straight to the table to put a name that a spreadsheet would run as a formula into the
  // class.
  await app.portal.db
    .updateTable('apprenants')
    .set({ nom: '=HYPERLINK("http://x")' })
    .where('matricule', '=', 'VLM-2026-0061')
    .execute();
  // Of the three learners in the class, this leaves two who should receive a letter.
  await app.portal.repos.learners.setDisabled('VLM-2026-0057', true);
  const url = `${adminPrefix}/classes/${year.ecole}/${year.classe}/activation-codes`;
  const reply = await admin.inject({ method: 'POST', url, headers: { authorization: bearer } });
  assert.equal(reply.statusCode, 200);
  assert.equal(reply.headers['content-type'], 'text/csv; charset=utf-8');
  assert.equal(reply.headers['cache-control'], 'no-store');
  const rows = letters(reply.body);
  // Cells are compared as they stand in the CSV. The name gains a leading apostrophe, which makes
  // it text for a spreadsheet, then its inner quotes are doubled and the whole cell is quoted. The
  // class number is turned into a string because a CSV cell has no number type.
  assert.deepEqual(
    rows.map((r) => [r.matricule, r.nom, r.ecole, r.classe, r.annee]),
    [
      // by name: "=" comes before "R"; a formula is text, and its quotes make the cell quoted
      [
        'VLM-2026-0061',
        '"\'=HYPERLINK(""http://x"")"',
        year.ecole,
        String(year.classe),
        year.annee,
      ],
      [demoMatricule, 'Rakoto', year.ecole, String(year.classe), year.annee],
    ],
  );
  // Two rows must give two distinct codes; a code shared by the class would make the set smaller.
  assert.equal(new Set(rows.map((r) => r.code)).size, 2);
  assert.match(rows[1].valable_jusqu_au, /^\d{2}\/\d{2}\/\d{4}$/);

  // The class exists, but not in that school year, which counts as not found rather than as an
  // empty file of letters.
  const wrongYear = await admin.inject({
    method: 'POST',
    url: `${url}?annee=1999`,
    headers: { authorization: bearer },
  });
  assert.equal(wrongYear.statusCode, 404);
  const noClass = await admin.inject({
    method: 'POST',
    url: `${adminPrefix}/classes/${year.ecole}/999/activation-codes`,
    headers: { authorization: bearer },
  });
  assert.deepEqual(noClass.json(), {
    statusCode: 404,
    message: `Classe inconnue : 999 de ${year.ecole}.`,
  });
});

test('admin API: every write leaves an audit row, refusals too, read back page by page', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  // The name given to a token is what the journal records as the actor, hence two names: the
  // writer's must appear in the rows, the reader's must not.
  const writer = await adminBearer(app, ['roster'], 'sis-nuit');
  const reader = await adminBearer(app, ['read'], 'supervision');
  const year = demoYears(seedNow)[1];
  const writes = [
    `/learners/${demoMatricule}/disable`,
    `/learners/${demoMatricule}/enable`,
    `/learners/${demoMatricule}/activation-code`,
    `/classes/${year.ecole}/${year.classe}/activation-codes`,
    '/learners/VLM-0000-0000/disable',
  ];
  // Sent one after the other, since the expected rows below depend on the order. The replies are
  // not looked at: the last write is meant to be refused.
  for (const path of writes) {
    await admin.inject({
      method: 'POST',
      url: `${adminPrefix}${path}`,
      headers: { authorization: writer },
    });
  }
  const read = async (query: string) => {
    const reply = await admin.inject({
      url: `${adminPrefix}/audit${query}`,
      headers: { authorization: reader },
    });
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.json() as { entries: Record<string, unknown>[]; next: number | null };
  };
  // the first version's paging, by limit and before, answers as it did
  const all = await read('?limit=50');
  // Newest first, so the list is the reverse of `writes`. The class row counts 3 codes and 0
  // disabled because the second write had enabled the learner again, and its target names the
  // school year although the request gave none. A refused write has null counts and keeps its
  // message in `detail`.
  assert.deepEqual(
    all.entries.map((e) => [e.actor, e.action, e.target, e.counts, e.outcome, e.detail]),
    [
      [
        'sis-nuit',
        'learner.disable',
        'VLM-0000-0000',
        null,
        'refused',
        'Apprenant inconnu : VLM-0000-0000.',
      ],
      [
        'sis-nuit',
        'activation-code.issue-class',
        `${year.ecole}/${year.classe}/${year.annee}`,
        { codes: 3, disabled: 0 },
        'ok',
        null,
      ],
      ['sis-nuit', 'activation-code.issue', demoMatricule, { codes: 1 }, 'ok', null],
      ['sis-nuit', 'learner.enable', demoMatricule, { learners: 1 }, 'ok', null],
      ['sis-nuit', 'learner.disable', demoMatricule, { learners: 1 }, 'ok', null],
    ],
  );
  // Five rows fit within the limit of 50, so there is no older page to ask for.
  assert.equal(all.next, null);
  for (const entry of all.entries) {
    // Rows are stamped with the real clock, not the fixed date of the demo data. An unreadable
    // date gives NaN, which fails the comparison as well.
    assert.ok(Math.abs(Date.parse(entry.at as string) - Date.now()) < 60_000);
  }
  // a read is not a write
  assert.equal((await read('?limit=50')).entries.length, 5);

  // Five rows read two at a time give pages of 2, 2 and 1. Each `next` is passed back unchanged as
  // `before`, and the pages must follow on without a gap or a repeated row.
  const first = await read('?limit=2');
  assert.deepEqual(
    first.entries.map((e) => e.id),
    all.entries.slice(0, 2).map((e) => e.id),
  );
  const second = await read(`?limit=2&before=${first.next}`);
  assert.deepEqual(
    second.entries.map((e) => e.id),
    all.entries.slice(2, 4).map((e) => e.id),
  );
  // The last page holds the single oldest row, and its null `next` is what tells a client to stop.
  const last = await read(`?limit=2&before=${second.next}`);
  assert.deepEqual([last.entries.length, last.next], [1, null]);
});

/**
 * Gives back the whole reply, so that its `statut` can be checked. It can stand below the tests
 * that use it because the module has been fully evaluated by the time they reach the call.
 */
const signInWith = (app: FastifyInstance, matricule: string, pwd: string) =>
  call(app, 'get', { table: 'login_', matricule, pwd });

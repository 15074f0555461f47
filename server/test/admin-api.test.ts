import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { adminPrefix } from '../src/admin/index.ts';
import { demoMatricule } from '../src/demo/demo.ts';
import { adminBearer, buildWithAdmin, call, demoPassword, signIn } from './helpers.ts';

test('admin API: the OpenAPI 3.1 document is valid and lists every route with its scope', async (t) => {
  const { admin } = await buildWithAdmin(t);
  const routes: { method: string; url: string }[] = [];
  // the routes the listener really has, read back from its own routing table
  for (const line of admin.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^[└├│─\s]*(\S+) \(([A-Z, ]+)\)/.exec(line);
    if (match) for (const method of match[2].split(', ')) routes.push({ method, url: match[1] });
  }
  const reply = await admin.inject({ url: `${adminPrefix}/openapi.json` });
  assert.equal(reply.statusCode, 200);
  const doc = reply.json();
  const validator = new Validator();
  const result = await validator.validate(doc);
  assert.deepEqual(result, { valid: true });
  assert.equal(validator.version, '3.1');

  const documented = new Set<string>();
  for (const [path, operations] of Object.entries(doc.paths as Record<string, object>)) {
    for (const method of Object.keys(operations)) documented.add(`${method.toUpperCase()} ${path}`);
  }
  // open to anyone and left out of the document: the document itself and the health checks
  const undocumented = new Set([`${adminPrefix}/openapi.json`, '/healthz', '/readyz']);
  const registered = routes
    .filter((r) => !undocumented.has(r.url))
    .map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`);
  assert.ok(registered.length >= 3, registered.join(', '));
  assert.deepEqual(new Set(registered), documented);
  for (const operations of Object.values(doc.paths as Record<string, Record<string, Operation>>)) {
    for (const operation of Object.values(operations)) {
      assert.equal(operation.security.length, 1);
      assert.match(operation.description, /Portée requise : \w+\./);
      assert.ok(operation.responses['401'] && operation.responses['403'], operation.summary);
    }
  }
});

interface Operation {
  summary: string;
  description: string;
  security: unknown[];
  responses: Record<string, unknown>;
}

test('admin API: missing, malformed, wrong, revoked and out-of-scope tokens are refused in French', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const reader = await adminBearer(app, ['read'], 'lecteur');
  const revoked = await adminBearer(app, ['read', 'roster'], 'ancien');
  assert.equal(await app.portal.repos.adminTokens.revoke('ancien'), true);
  const audit = `${adminPrefix}/audit`;
  const disable = `${adminPrefix}/learners/${demoMatricule}/disable`;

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
    const reply = await admin.inject({
      method: method as 'GET' | 'POST',
      url: method === 'GET' ? audit : disable,
      headers: authorization === undefined ? {} : { authorization },
    });
    assert.equal(reply.statusCode, status, name);
    assert.match(reply.headers['content-type'] as string, /^application\/json/, name);
    const body = reply.json();
    assert.deepEqual(Object.keys(body), ['statusCode', 'message'], name);
    assert.equal(body.statusCode, status, name);
    assert.ok(body.message.includes(message), `${name}: ${body.message}`);
    assert.ok(String(reply.headers['www-authenticate']).includes(challenge), name);
  }
  // nothing refused was done: the learner still signs in
  assert.equal((await signIn(app, demoPassword)).length > 0, true);
  // a good token with the scope goes through
  const ok = await admin.inject({ url: audit, headers: { authorization: reader } });
  assert.equal(ok.statusCode, 200);
  assert.equal(ok.headers['cache-control'], 'no-store');
});

test('admin API: bad requests and unknown addresses get the same French error shape', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const reader = await adminBearer(app, ['read']);
  const bad = await admin.inject({
    url: `${adminPrefix}/audit?limit=0&page=2`,
    headers: { authorization: reader },
  });
  assert.equal(bad.statusCode, 400);
  assert.deepEqual(bad.json(), {
    statusCode: 400,
    message: 'Requête invalide.',
    details: [
      { message: 'champ inconnu : « page »', field: '/querystring' },
      { message: 'au moins 1', field: '/querystring/limit' },
    ],
  });
  const unknown = await admin.inject({ url: `${adminPrefix}/nulle-part` });
  assert.equal(unknown.statusCode, 404);
  assert.match(unknown.json().message, /^Adresse inconnue\./);
});

test('the learner port never answers admin paths; the admin port never answers learner paths', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const bearer = await adminBearer(app, ['read', 'roster']);
  for (const [method, url] of [
    ['GET', `${adminPrefix}/openapi.json`],
    ['GET', `${adminPrefix}/audit`],
    ['POST', `${adminPrefix}/learners/${demoMatricule}/disable`],
    ['GET', '/plenq/admin/'],
  ] as const) {
    const reply = await app.inject({ method, url, headers: { authorization: bearer } });
    assert.equal(reply.statusCode, 404, url);
    assert.doesNotMatch(reply.body, /openapi|entries|disabled/, url);
  }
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

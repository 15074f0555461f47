import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildAdminApp } from '../src/admin/index.ts';
import { loadSettings } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';
import { build } from './helpers.ts';

// nothing listens there: each ticket is refused as CAS unreachable, after the request was logged
const cas = {
  url: 'http://127.0.0.1:1/cas',
  publicUrl: 'https://portail.valmera.example',
  matriculeAttribute: 'supannEtuId',
  matriculeFromUser: false,
  logout: false,
  timeoutMs: 2000,
  allowHttp: true,
  staffAttribute: null,
};

test('CAS callbacks: the service ticket in the address never reaches the log', async (t) => {
  const lines: string[] = [];
  const logStream = { write: (line: string) => void lines.push(line) };
  const overrides: Partial<Settings> = {
    cas,
    adminPublicUrl: 'https://admin.valmera.example',
    logLevel: 'info',
  };
  const app = await build(t, overrides, undefined, { logStream });
  const admin = await buildAdminApp(
    { ...app.portal, settings: { ...loadSettings({}), ...overrides } },
    { logStream },
  );
  t.after(() => admin.close());

  const calls = [
    ['learners', app, '/plenq/cas/callback', 'ST-1-eleve0secret'],
    ['staff', admin, '/plenq/admin/v1/session/cas/callback', 'ST-2-personnel0secret'],
  ] as const;
  for (const [name, server, path, ticket] of calls) {
    const reply = await server.inject({ url: `${path}?ticket=${ticket}&autre=1` });
    assert.equal(reply.statusCode, 502, `${name}: ${reply.body.slice(0, 200)}`);
    const logged = lines.filter((line) => line.includes(path));
    // the request is still in the log, by its path
    assert.ok(logged.length > 0, `${name}: ${lines.join('')}`);
    assert.ok(!lines.some((line) => line.includes(ticket)), `${name}: ${logged.join('')}`);
  }
  // other addresses keep their query in the log
  await app.inject({ url: '/plenq/cas/etat?x=1' });
  assert.ok(lines.some((line) => line.includes('/plenq/cas/etat?x=1')));
});

/*
 * Checks how loadSettings turns a set of environment variables into settings, and which values it
 * refuses. Each call passes a literal object in place of the process environment, so a case holds
 * just the variables it is about. Accepted values are compared with the setting they become;
 * refused ones must throw an error whose message names the variable. No server is started and no
 * database is opened.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings, repoRoot } from '../src/settings.ts';

test('settings: defaults that need nothing, paths from the repository root whatever the cwd', () => {
  const defaults = loadSettings({});
  assert.equal(defaults.port, 8080);
  assert.equal(defaults.host, '127.0.0.1');
  assert.equal(defaults.dbFile, path.join(repoRoot, 'var/portal.sqlite'));
  assert.equal(defaults.filesDir, path.join(repoRoot, 'server/data/files'));
  assert.equal(defaults.materialsDir, path.join(repoRoot, 'server/data/v0'));
  assert.equal(defaults.appDir, path.join(repoRoot, 'dist/portal/browser'));
  assert.equal(defaults.demoPassword, 'valmera2026');
  assert.equal(defaults.demoPasswordIsDefault, true);
  assert.equal(defaults.cookieSecure, false);
  assert.equal(defaults.timeZone, 'Europe/Paris');
  assert.equal(defaults.feedRequestsPerHour, 60);

  // A relative path is joined to repoRoot, so tmp/x.sqlite lands under the repository, while an
  // absolute one such as /srv/app is kept as given.
  const set = loadSettings({
    PORT: '9000',
    PORTAL_DB: 'tmp/x.sqlite',
    PORTAL_APP_DIR: '/srv/app',
    PORTAL_DEMO_PASSWORD: 'autre',
    PORTAL_COOKIE_SECURE: '1',
    PORTAL_TIMEZONE: 'Indian/Antananarivo',
    PORTAL_FEED_LIMIT: '12',
  });
  assert.deepEqual([set.timeZone, set.feedRequestsPerHour], ['Indian/Antananarivo', 12]);
  assert.equal(set.port, 9000);
  assert.equal(set.dbFile, path.join(repoRoot, 'tmp/x.sqlite'));
  assert.equal(set.appDir, '/srv/app');
  assert.deepEqual(
    [set.demoPassword, set.demoPasswordIsDefault, set.cookieSecure],
    ['autre', false, true],
  );
  // The word true leaves the cookie setting off, unlike the 1 used above.
  assert.equal(loadSettings({ PORTAL_COOKIE_SECURE: 'true' }).cookieSecure, false);
  // 70000 is past the last TCP port, 65535, and 80.5 is a number but not a whole one.
  for (const port of ['http', '70000', '-1', '80.5'])
    assert.throws(() => loadSettings({ PORT: port }), /PORT invalide/);
  // Zero is refused too, so this variable cannot be used to switch the feed off.
  for (const limit of ['0', '-3', '2.5', 'beaucoup'])
    assert.throws(() => loadSettings({ PORTAL_FEED_LIMIT: limit }), /PORTAL_FEED_LIMIT invalide/);
});

test('settings: PostgreSQL only when PORTAL_DATABASE_URL names it, its password never repeated', () => {
  assert.equal(loadSettings({}).databaseUrl, null);
  // A variable set to an empty string counts as unset, not as a malformed address.
  assert.equal(loadSettings({ PORTAL_DATABASE_URL: '' }).databaseUrl, null);
  for (const url of ['postgres://portal:s3cret@db:5432/portal', 'postgresql://db/portal']) {
    assert.equal(loadSettings({ PORTAL_DATABASE_URL: url }).databaseUrl, url);
  }
  // The value db:5432 parses as a URL whose scheme is db, so being a valid URL is not enough to
  // pass.
  for (const url of ['mysql://portal:s3cret@db/portal', 'portal.sqlite', 'db:5432']) {
    assert.throws(
      () => loadSettings({ PORTAL_DATABASE_URL: url }),
      (error: Error) =>
        /^PORTAL_DATABASE_URL invalide/.test(error.message) && !error.message.includes('s3cret'),
    );
  }
});

test('settings: log level and trusted proxies, refused when they cannot be meant', () => {
  assert.equal(loadSettings({}).logLevel, 'warn');
  for (const [value, level] of [
    ['silent', 'silent'],
    ['INFO', 'info'],
    [' debug ', 'debug'],
    ['error', 'error'],
  ])
    assert.equal(loadSettings({ PORTAL_LOG_LEVEL: value }).logLevel, level);
  for (const value of ['verbose', 'off', '3'])
    assert.throws(() => loadSettings({ PORTAL_LOG_LEVEL: value }), /PORTAL_LOG_LEVEL invalide/);

  assert.deepEqual(loadSettings({}).trustedProxies, []);
  // Entries are trimmed and keep their order; single addresses, ranges and the name loopback can
  // be mixed.
  assert.deepEqual(
    loadSettings({ PORTAL_TRUSTED_PROXY: '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback' })
      .trustedProxies,
    ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
  );
  // "true" or "*" would believe any client's X-Forwarded-For: never accepted.
  for (const value of [
    'true',
    '*',
    '1',
    '10.0.0.0/33',
    '10.0.0.0/8/1',
    'proxy.local',
    '127.0.0.1,',
  ])
    assert.throws(
      () => loadSettings({ PORTAL_TRUSTED_PROXY: value }),
      /PORTAL_TRUSTED_PROXY invalide/,
      value,
    );
});

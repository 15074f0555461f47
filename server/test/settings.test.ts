// no database
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings, repoRoot, SettingsError } from '../src/settings.ts';
import { tempDir } from './helpers.ts';

// loadSettings takes the environment as an argument, so these cases pass plain objects and the
// variables of the test run play no part in them.
test('settings: defaults that need nothing, paths from the repository root whatever the cwd', () => {
  const defaults = loadSettings({});
  assert.equal(defaults.port, 8080);
  assert.equal(defaults.host, '127.0.0.1');
  assert.equal(defaults.dbFile, path.join(repoRoot, 'var/portal.sqlite'));
  assert.equal(defaults.filesDir, path.join(repoRoot, 'server/data/files'));
  assert.equal(defaults.materialsDir, path.join(repoRoot, 'server/data/v0'));
  assert.equal(defaults.appDir, path.join(repoRoot, 'dist/portal/browser'));
  assert.equal(defaults.demoPassword, 'valmera2026');
  // This flag separates a password nobody chose from one set through PORTAL_DEMO_PASSWORD; the
  // second half of the test sees it turn false.
  assert.equal(defaults.demoPasswordIsDefault, true);
  assert.equal(defaults.cookieSecure, false);
  assert.equal(defaults.timeZone, 'Europe/Paris');
  assert.equal(defaults.feedRequestsPerHour, 60);

  // A relative path is joined to the repository root, so tmp/x.sqlite lands under it, while the
  // absolute /srv/app is kept as given.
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
  // One value for each way a port can be wrong: not a number, above 65535, negative, and not
  // whole.
  for (const port of ['http', '70000', '-1', '80.5'])
    assert.throws(() => loadSettings({ PORT: port }), /PORT invalide/);
  // Zero is refused here although it is within the range given for a port: the limit starts at 1.
  for (const limit of ['0', '-3', '2.5', 'beaucoup'])
    assert.throws(() => loadSettings({ PORTAL_FEED_LIMIT: limit }), /PORTAL_FEED_LIMIT invalide/);
});

test('settings: PostgreSQL only when PORTAL_DATABASE_URL names it, its password never repeated', () => {
  assert.equal(loadSettings({}).databaseUrl, null);
  // An empty variable counts as unset, so it gives null like a missing one and not an invalid
  // address.
  assert.equal(loadSettings({ PORTAL_DATABASE_URL: '' }).databaseUrl, null);
  // Both spellings of the scheme are taken, and the address comes back unchanged, password
  // included, because the connection needs it. Only the error message has to leave it out.
  for (const url of ['postgres://portal:s3cret@db:5432/portal', 'postgresql://db/portal']) {
    assert.equal(loadSettings({ PORTAL_DATABASE_URL: url }).databaseUrl, url);
  }
  // Being a well-formed URL is not enough: db:5432 parses as one, with db as its scheme. The
  // scheme itself has to be one of the two PostgreSQL ones.
  for (const url of ['mysql://portal:s3cret@db/portal', 'portal.sqlite', 'db:5432']) {
    // The check looks at two things at once: the message names the variable, and it does not
    // contain the password of the mysql address.
    assert.throws(
      () => loadSettings({ PORTAL_DATABASE_URL: url }),
      (error: Error) =>
        /^PORTAL_DATABASE_URL invalide/.test(error.message) && !error.message.includes('s3cret'),
    );
  }
});

test('settings: log level and trusted proxies, refused when they cannot be meant', () => {
  assert.equal(loadSettings({}).logLevel, 'warn');
  // The level is trimmed and lowercased before it is looked up, so INFO gives info and the spaces
  // around debug are dropped.
  for (const [value, level] of [
    ['silent', 'silent'],
    ['INFO', 'info'],
    [' debug ', 'debug'],
    ['error', 'error'],
  ])
    assert.equal(loadSettings({ PORTAL_LOG_LEVEL: value }).logLevel, level);
  for (const value of ['verbose', 'off', '3'])
    assert.throws(() => loadSettings({ PORTAL_LOG_LEVEL: value }), /PORTAL_LOG_LEVEL invalide/);

  // With nothing set, no proxy is trusted at all.
  assert.deepEqual(loadSettings({}).trustedProxies, []);
  // Entries keep their order and spelling, and lose only the spaces around the commas. Single
  // addresses, CIDR ranges in IPv4 and IPv6, and the named range loopback can be mixed in one
  // list.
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

test('settings: each bad value is refused with its own French line, secrets never repeated', () => {
  // The keys are filler bytes of the lengths VAPID uses, 65 for the public key and 32 for the
  // private one, so that a case with one good key fails on the other key or on its absence.
  const publicKey = Buffer.alloc(65, 4).toString('base64url');
  const privateKey = Buffer.alloc(32, 7).toString('base64url');
  // Each case gives the whole message, not a pattern. Most messages quote the refused value to
  // help find the mistake; those for the database address and the private key leave it out, and
  // exact equality is what proves it.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [
      { PORTAL_TIMEZONE: 'Europe/Pariss' },
      'PORTAL_TIMEZONE invalide : "Europe/Pariss" (attendu : un fuseau horaire IANA, par exemple Europe/Paris)',
    ],
    // luxon would take it, but the feed has no VTIMEZONE under that spelling
    [
      { PORTAL_TIMEZONE: 'europe/paris' },
      'PORTAL_TIMEZONE invalide : "europe/paris" (attendu : un fuseau horaire IANA, par exemple Europe/Paris)',
    ],
    [{ PORT: 'http' }, 'PORT invalide : "http" (attendu : un entier de 0 à 65535)'],
    [
      { PORTAL_ADMIN_PORT: '70000' },
      'PORTAL_ADMIN_PORT invalide : "70000" (attendu : un entier de 0 à 65535)',
    ],
    [
      { HOST: 'local host' },
      'HOST invalide : "local host" (attendu : une adresse IP ou un nom d’hôte)',
    ],
    [
      { PORTAL_FEED_LIMIT: '0' },
      'PORTAL_FEED_LIMIT invalide : "0" (attendu : un entier à partir de 1)',
    ],
    [
      { PORTAL_ACTIVATION_DAYS: '366' },
      'PORTAL_ACTIVATION_DAYS invalide : "366" (attendu : un entier de 1 à 365)',
    ],
    [
      { PORTAL_UPLOAD_MAX_MB: '2.5' },
      'PORTAL_UPLOAD_MAX_MB invalide : "2.5" (attendu : un entier de 1 à 2048)',
    ],
    // "true" would have left the cookie without Secure, silently
    [{ PORTAL_COOKIE_SECURE: 'true' }, 'PORTAL_COOKIE_SECURE invalide : "true" (attendu : 0 ou 1)'],
    [
      { PORTAL_PLANNING_ALLOW_HTTP: 'oui' },
      'PORTAL_PLANNING_ALLOW_HTTP invalide : "oui" (attendu : 0 ou 1)',
    ],
    [
      { PORTAL_SESSION_CACHE: '6' },
      'PORTAL_SESSION_CACHE invalide : "6" (attendu : un nombre de secondes de 0 à 5)',
    ],
    [
      { PORTAL_WORKERS: 'deux' },
      'PORTAL_WORKERS invalide : "deux" (attendu : auto ou un entier de 1 à 64)',
    ],
    [
      { PORTAL_LOG_LEVEL: 'verbose' },
      'PORTAL_LOG_LEVEL invalide : "verbose" (attendu : silent, fatal, error, warn, info, debug, trace)',
    ],
    // a list names its first wrong entry
    [
      { PORTAL_TRUSTED_PROXY: '10.0.0.1, proxy.local' },
      'PORTAL_TRUSTED_PROXY invalide : "proxy.local" (attendu : des adresses IP ou plages CIDR ' +
        'séparées par des virgules, ou loopback, linklocal, uniquelocal)',
    ],
    [
      { PORTAL_PUSH_ALLOWED_HOSTS: 'push.test:8443,Push Service' },
      'PORTAL_PUSH_ALLOWED_HOSTS invalide : "push service" (attendu : des noms d’hôte ou nom:port ' +
        'séparés par des virgules)',
    ],
    [
      { PORTAL_DATABASE_URL: 'mysql://portal:s3cret@db/portal' },
      'PORTAL_DATABASE_URL invalide (attendu : une adresse postgres://…)',
    ],
    [
      { PORTAL_VAPID_PUBLIC_KEY: publicKey, PORTAL_VAPID_PRIVATE_KEY: 's3cret' },
      'PORTAL_VAPID_PRIVATE_KEY invalide (attendu : 32 octets en base64url)',
    ],
    [
      { PORTAL_VAPID_PUBLIC_KEY: publicKey },
      'PORTAL_VAPID_PUBLIC_KEY et PORTAL_VAPID_PRIVATE_KEY vont ensemble : donnez les deux, ou aucune',
    ],
    [
      { PORTAL_VAPID_SUBJECT: 'informatique@valmera' },
      'PORTAL_VAPID_SUBJECT invalide : "informatique@valmera" (attendu : mailto:adresse ou https://…)',
    ],
    [
      { PORTAL_PUSH_CA_FILE: 'nulle-part/ca.pem' },
      'PORTAL_PUSH_CA_FILE invalide : "nulle-part/ca.pem" (attendu : un fichier de certificats PEM lisible)',
    ],
    // every bad value at once, each on its line, in the order of the README
    [
      { PORTAL_TIMEZONE: 'Mars/Olympus', PORT: '-1' },
      'PORT invalide : "-1" (attendu : un entier de 0 à 65535)\n' +
        'PORTAL_TIMEZONE invalide : "Mars/Olympus" (attendu : un fuseau horaire IANA, par exemple Europe/Paris)',
    ],
  ];
  for (const [env, message] of cases) {
    // assert.throws accepts a validation function only if it returns true, hence the last line of
    // the callback. The expected message is also the label of the type check, so a failure there
    // tells which case broke.
    assert.throws(
      () => loadSettings(env),
      (error: Error) => {
        assert.ok(error instanceof SettingsError, message);
        assert.equal(error.message, message);
        return true;
      },
    );
  }
  // The accepted pair: the space before the public key is trimmed, and both keys come out together
  // under notices.
  assert.deepEqual(
    loadSettings({ PORTAL_VAPID_PUBLIC_KEY: ` ${publicKey}`, PORTAL_VAPID_PRIVATE_KEY: privateKey })
      .notices.vapidKeys,
    { publicKey, privateKey },
  );
});

test('settings: blank is unset; numbers in their units; the demo password as written', () => {
  // Blank has to be recognised before any conversion to a number: in JavaScript a single space
  // converts to 0, which is within the port range and would replace the default 8080.
  const blank = loadSettings({
    PORT: ' ',
    PORTAL_DB: '',
    PORTAL_TIMEZONE: ' ',
    PORTAL_ADMIN_PORT: '',
  });
  // The admin port has no default number: unset, it is null.
  assert.deepEqual(
    [blank.port, blank.dbFile, blank.timeZone, blank.adminPort],
    [8080, path.join(repoRoot, 'var/portal.sqlite'), 'Europe/Paris', null],
  );
  // Values are given in the units a person would write, megabytes and seconds, and come out in
  // bytes and milliseconds.
  const set = loadSettings({
    PORT: ' 9000 ',
    PORTAL_ADMIN_PORT: '8081',
    PORTAL_TIMEZONE: 'UTC',
    PORTAL_UPLOAD_MAX_MB: '3',
    PORTAL_PLANNING_TIMEOUT: '5',
    PORTAL_SESSION_CACHE: '0.5',
    PORTAL_PLANNING_ALLOW_PRIVATE: '1',
    PORTAL_DEMO_PASSWORD: ' mot de passe ',
  });
  // An upload limit of 3 becomes 3145728 bytes, and a planning timeout of 5 becomes 5000
  // milliseconds.
  assert.deepEqual(
    [set.port, set.adminPort, set.timeZone, set.uploadMaxBytes, set.planningFetchTimeoutMs],
    [9000, 8081, 'UTC', 3 * 1024 * 1024, 5000],
  );
  // Fractions of a second are allowed for the session cache, so 0.5 gives 500 milliseconds. The
  // password keeps its outer spaces, unlike the port above, because they are part of what a user
  // types.
  assert.deepEqual(
    [set.sessionCacheMs, set.planningAllowPrivate, set.demoPassword, set.demoPasswordIsDefault],
    [500, true, ' mot de passe ', false],
  );
});

test(
  'a bad setting stops the server and the command line with one French line, no trace',
  { timeout: 60_000 },
  async (t) => {
    // nothing of the test run's own settings: only the bad zone, and a database nobody uses
    const env = {
      PATH: process.env.PATH,
      PORTAL_TIMEZONE: 'Europe/Pariss',
      PORTAL_DB: path.join(tempDir(t), 'p.sqlite'),
    };
    // A non-zero exit is the expected result here, so the promise resolves with the exit code and
    // both outputs instead of rejecting.
    const run = (script: string, ...args: string[]) =>
      new Promise<{ code: unknown; out: string; err: string }>((resolve) => {
        // The env option replaces the parent's environment instead of adding to it, so a PORTAL_
        // variable set for the test run cannot reach the child. The child's 30 seconds are shorter
        // than the test's own 60.
        execFile(
          process.execPath,
          [path.join(repoRoot, script), ...args],
          { env, timeout: 30_000 },
          (error, out, err) => resolve({ code: error?.code ?? 0, out, err }),
        );
      });
    const [server, admin] = await Promise.all([
      run('server/src/main.ts'),
      run('server/src/admin/cli.ts', 'activation-code', 'VLM-2026-0042'),
    ]);
    const message =
      'PORTAL_TIMEZONE invalide : "Europe/Pariss" (attendu : un fuseau horaire IANA, par exemple Europe/Paris)\n';
    // Both outputs are compared whole, so a stack trace or a second line would fail the test. The
    // server puts its own opening before the message, while the command line prints the message
    // alone.
    assert.deepEqual(server, {
      code: 1,
      out: '',
      err: `Le serveur n’a pas pu démarrer : ${message}`,
    });
    assert.deepEqual(admin, { code: 1, out: '', err: message });
  },
);

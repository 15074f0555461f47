/*
 * Checks what the server shows the outside world: its security headers, its belief in forwarded
 * addresses, its error texts, its timeouts, its sign-out and its log. Tests of routes and headers
 * build an app over a small temporary front-end build and call it through inject, without a
 * socket. Where the HTTP parser or a timeout is what answers, the app listens on a free loopback
 * port and raw bytes are written to it. The log tests go further and start the real main.ts as a
 * child process. Header checks share one path: the policy text is parsed into a map, then held
 * against a common set of rules.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { demoYears } from '../src/demo/demo.ts';
import { listenerOptions } from '../src/http/listener.ts';
import { inlineScriptHashes } from '../src/web/security-headers.ts';
import { repoRoot } from '../src/settings.ts';
import {
  build,
  call,
  cookieOf,
  demoPassword,
  engine,
  seedNow,
  signIn,
  tempDir,
} from './helpers.ts';

const [, current] = demoYears(seedNow);

/**
 * The hash in a policy covers the exact text between the script tags, so changing one character
 * here also changes the hash written out further down. The rebuild test finds this same string in
 * the page to replace it.
 */
const inlineScript = "document.documentElement.dataset['ready'] = '1'";
/**
 * The page holds one script with src and one inline, so that a test can tell whether only the
 * inline one is hashed.
 */
const indexHtml = `<!doctype html><html lang="fr"><head><title>VLM UNIVERSITE</title></head><body>
<app-root></app-root><script src="main-5G2OU63W.js" type="module"></script><script>${inlineScript}</script>
</body></html>`;

/**
 * Builds the app over a fresh folder holding the page and its script. The overrides are spread
 * last, so a caller's setting wins over the default folder.
 */
async function appWithBuild(
  t: Parameters<typeof build>[0],
  overrides = {},
): Promise<FastifyInstance> {
  const appDir = tempDir(t);
  fs.writeFileSync(path.join(appDir, 'index.html'), indexHtml);
  fs.writeFileSync(path.join(appDir, 'main-5G2OU63W.js'), 'console.log(1)');
  return build(t, { appDir, ...overrides });
}

/** A policy as the browser reads it: directive name to its sources. */
function parsePolicy(header: unknown): Map<string, string[]> {
  assert.equal(typeof header, 'string', 'a Content-Security-Policy header');
  const policy = new Map<string, string[]>();
  // The first word of each part is the directive and the rest are its sources: "script-src 'self'
  // 'sha256-x'" gives script-src with two sources. A trailing semicolon leaves an empty part,
  // which is skipped.
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    // Browsers keep the first of two directives with the same name and ignore the second. The map
    // would keep the last, so a repeat has to fail here rather than give a reading no browser
    // would have.
    assert.ok(!policy.has(name.toLowerCase()), `directive ${name} given once`);
    policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

/**
 * Sources that let in scripts or plugins by kind or from nearly anywhere, rather than from one
 * named origin or by one hash.
 */
const broad = new Set([
  "'unsafe-inline'",
  "'unsafe-eval'",
  'data:',
  'http:',
  'https:',
  '*',
  'blob:',
]);

/**
 * What the MDN HTTP Observatory grades, on a plain HTTP answer: every test it runs passes, except
 * the two that need HTTPS (a redirection to it, and HSTS).
 */
function assertObservatoryRules(headers: Record<string, unknown>, label: string): void {
  const policy = parsePolicy(headers['content-security-policy']);
  // A fetch directive that is not given falls back to default-src, as in a browser. This holds for
  // script-src and object-src, but not for frame-ancestors, form-action or base-uri, which is why
  // those are read straight from the map.
  const sources = (name: string) => policy.get(name) ?? policy.get('default-src') ?? [];
  assert.deepEqual(policy.get('default-src'), ["'none'"], `${label}: default-src 'none'`);
  for (const source of sources('script-src'))
    assert.ok(!broad.has(source), `${label}: script-src allows ${source}`);
  for (const source of sources('object-src'))
    assert.ok(!broad.has(source), `${label}: object-src allows ${source}`);
  assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], `${label}: frame-ancestors`);
  assert.equal(headers['x-frame-options'], 'DENY', label);
  assert.equal(headers['x-content-type-options'], 'nosniff', label);
  // Any of these four values passes: none of them sends the full address of a page to another
  // origin.
  assert.ok(
    ['no-referrer', 'same-origin', 'strict-origin', 'strict-origin-when-cross-origin'].includes(
      String(headers['referrer-policy']),
    ),
    `${label}: referrer-policy`,
  );
  assert.equal(headers['cross-origin-resource-policy'], 'same-origin', label);
  assert.equal(headers['cross-origin-opener-policy'], 'same-origin', label);
  assert.match(String(headers['permissions-policy']), /camera=\(\)/, label);
  // With no such header, a browser does not let a page of another origin read the answer.
  assert.equal(headers['access-control-allow-origin'], undefined, label);
  // Browsers ignore HSTS received over plain HTTP, so it is expected only where the request counts
  // as HTTPS, which the proxy tests cover.
  assert.equal(headers['strict-transport-security'], undefined, `${label}: no HSTS over HTTP`);
}

describe('security headers', () => {
  test('every answer passes the Observatory rules that plain HTTP can pass', async (t) => {
    const app = await appWithBuild(t);
    const cookie = await signIn(app);
    // The answers come from different parts of the server: the page, a static file, the API, the
    // handler for unknown addresses and the attachments. A header set in only one of them would be
    // caught by the others.
    const answers = {
      'the app': await app.inject({ method: 'GET', url: '/' }),
      'an app path': await app.inject({ method: 'GET', url: '/note' }),
      'a script of the build': await app.inject({ method: 'GET', url: '/main-5G2OU63W.js' }),
      'the API': await app.inject({
        method: 'POST',
        url: '/plenq/vlm/api/get/',
        headers: { cookie },
        payload: { table: 'apprenant_', 'zemko =': current.zemko },
      }),
      'an unknown address': await app.inject({ method: 'POST', url: '/nulle-part' }),
      'an attachment': await app.inject({
        method: 'GET',
        url: '/plenq/files/?f=reglement-interieur.txt',
        headers: { cookie },
      }),
    };
    for (const [label, answer] of Object.entries(answers)) {
      assertObservatoryRules(answer.headers, label);
    }
    // The app's own policy: scripts of our origin, and the build's inline script by its hash only.
    const policy = parsePolicy(answers['the app'].headers['content-security-policy']);
    // The whole list is compared, order included, so one source too many fails as surely as a hash
    // left out.
    assert.deepEqual(policy.get('script-src'), ["'self'", ...inlineScriptHashes(indexHtml)]);
    assert.deepEqual(policy.get('form-action'), ["'self'"]);
    assert.deepEqual(policy.get('base-uri'), ["'self'"]);
    // A download keeps its sandbox, never the app's policy.
    assert.match(String(answers['an attachment'].headers['content-security-policy']), /^sandbox;/);
  });

  test('a new build under a running server brings its own script hash to every answer', async (t) => {
    const appDir = tempDir(t);
    fs.writeFileSync(path.join(appDir, 'index.html'), indexHtml);
    let now = 0;
    // The server gets a clock that the test moves by hand, so the one-second interval between two
    // looks at the build is crossed without waiting.
    const app = await build(t, { appDir }, undefined, { now: () => now });
    const scriptSources = async (url: string) => {
      // Only the policy of the answer matters here, not its status, so the API is called without a
      // body or a cookie.
      const answer = await app.inject({ method: url === '/' ? 'GET' : 'POST', url });
      return parsePolicy(answer.headers['content-security-policy']).get('script-src');
    };
    assert.deepEqual(await scriptSources('/'), ["'self'", ...inlineScriptHashes(indexHtml)]);

    const rebuilt = indexHtml.replace(
      inlineScript,
      "document.documentElement.dataset['ready'] = '2'",
    );
    fs.writeFileSync(path.join(appDir, 'index.html'), rebuilt);
    // The new page has the same length as the old one, as a single digit differs, so its size
    // gives no sign of the change. A modification time five seconds ahead makes the two files
    // plainly different.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(appDir, 'index.html'), later, later);
    // the build is looked at again at most once a second
    now += 900;
    // At 900 ms the interval is not over, and the old hash is still expected although the file has
    // changed.
    assert.deepEqual(await scriptSources('/'), ["'self'", ...inlineScriptHashes(indexHtml)]);
    // The clock now stands at 1100 ms, past one second since the look at 0, so the next request
    // must see the new page.
    now += 200;
    const fresh = ["'self'", ...inlineScriptHashes(rebuilt)];
    // Were both pages to give the same hash, the loop below would pass without proving that
    // anything was read again.
    assert.notDeepEqual(fresh, ["'self'", ...inlineScriptHashes(indexHtml)]);
    for (const url of ['/', '/plenq/vlm/api/get/', '/nulle-part']) {
      assert.deepEqual(await scriptSources(url), fresh, url);
    }
    // A build taken away leaves our own scripts only, never the old hash.
    fs.rmSync(path.join(appDir, 'index.html'));
    now += 1100;
    assert.deepEqual(await scriptSources('/plenq/vlm/api/get/'), ["'self'"]);
  });

  test('a build that cannot be read stops the start, and while running stops the answers', async (t) => {
    const unreadable = tempDir(t);
    // a folder where index.html should be: there, but no file to read, even for root
    fs.mkdirSync(path.join(unreadable, 'index.html'));
    await assert.rejects(build(t, { appDir: unreadable }), (error: Error) => {
      assert.match(error.message, /index\.html illisible/);
      // Reading a folder as a file fails with EISDIR. The system's error has to stay attached as
      // the cause, since the message alone names only the page.
      assert.equal((error.cause as NodeJS.ErrnoException).code, 'EISDIR');
      // assert.rejects takes a validation function's word only when it returns true.
      return true;
    });

    const appDir = tempDir(t);
    fs.writeFileSync(path.join(appDir, 'index.html'), indexHtml);
    let now = 0;
    const lines: string[] = [];
    // The log goes to an array instead of the output, so the test can read what was written about
    // the failure.
    const app = await build(t, { appDir, logLevel: 'error' }, undefined, {
      now: () => now,
      logStream: { write: (line) => lines.push(line) },
    });
    // The app started with a readable page. Only now does a folder take its place, and the clock
    // then passes the interval so that the next request looks again.
    fs.rmSync(path.join(appDir, 'index.html'));
    fs.mkdirSync(path.join(appDir, 'index.html'));
    now += 1100;
    for (const url of ['/', '/nulle-part']) {
      const answer = await app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 500, url);
      // The client gets the general sentence only. The file and the system error are looked for in
      // the log, after the loop.
      assert.equal(answer.body, 'Erreur interne du serveur.', url);
      // the answer itself goes out under the strictest policy: no inline script at all
      assert.deepEqual(
        parsePolicy(answer.headers['content-security-policy']).get('script-src'),
        ["'self'"],
        url,
      );
    }
    assert.ok(lines.some((line) => /index\.html illisible/.test(line) && /EISDIR/.test(line)));
    // a build put back is found again at once
    fs.rmSync(path.join(appDir, 'index.html'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), indexHtml);
    // The clock has not moved since the failed look, so a failure must not be remembered for the
    // one-second interval the way a good read is.
    const back = await app.inject({ method: 'GET', url: '/' });
    assert.equal(back.statusCode, 200);
    assert.deepEqual(parsePolicy(back.headers['content-security-policy']).get('script-src'), [
      "'self'",
      ...inlineScriptHashes(indexHtml),
    ]);
  });

  test('answers made before any route carry the same headers', async (t) => {
    const app = await appWithBuild(t);
    // inject bypasses Node's HTTP parser, which is what turns down a malformed request line or
    // oversized headers, so these cases need a real socket. Port 0 lets the system pick a free
    // one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const exchange = (request: string) =>
      new Promise<string>((resolve, reject) => {
        // Calling end sends the request and closes the client's half of the connection. The answer
        // is complete when the server ends its own half.
        const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk));
        socket.on('end', () => resolve(answer));
        socket.on('error', reject);
      });
    // The long header has 20,000 characters, which is over Node's default limit of 16 KiB for all
    // headers together and so calls for a 431.
    const cases: [string, string, number][] = [
      ['an address that cannot be decoded', 'GET /% HTTP/1.1\r\nHost: a\r\n\r\n', 400],
      ['a request line that is none', 'NI HTTP NI RIEN\r\n\r\n', 400],
      [
        'headers too large',
        `GET / HTTP/1.1\r\nHost: a\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
    ];
    for (const [label, request, status] of cases) {
      const answer = await exchange(request);
      const [head] = answer.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      assert.match(statusLine, new RegExp(`^HTTP/1\\.1 ${status} `), label);
      const headers = Object.fromEntries(
        lines.map((line) => {
          // Only the first colon separates name from value, so a value that holds colons itself,
          // such as the time in a Date header, stays whole. Names are lowercased to match what
          // inject gives, so the same rules can be applied.
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      assertObservatoryRules(headers, label);
      assert.equal(headers['content-type'], 'text/plain; charset=utf-8', label);
    }
  });

  test('the hash of an inline script is the one a browser computes; scripts with src have none', () => {
    assert.deepEqual(inlineScriptHashes(indexHtml), [
      // printf %s "$inlineScript" | openssl dgst -sha256 -binary | base64
      "'sha256-uy9dUBQoPKef0uUALeCD9JCd3fb8eLMueQWaPyl45d4='",
    ]);
    // A script with src gives no hash, and the tag is recognised in capitals too: of the two
    // scripts only the text x is hashed.
    assert.deepEqual(inlineScriptHashes('<script src="a.js"></script><SCRIPT>x</SCRIPT>'), [
      "'sha256-LXEWQrcmsEQBYnyp+6wy9chTD7GQPMTbAiWHF5IaSIE='",
    ]);
    assert.deepEqual(inlineScriptHashes('<p>no script</p>'), []);
  });
});

describe('behind a proxy', () => {
  // Answers with the client address and protocol the server believes.
  async function withProbe(t: Parameters<typeof build>[0], trustedProxies: string[]) {
    // The probe route has to be added before the first inject, because Fastify takes no new routes
    // once it is ready.
    const app = await appWithBuild(t, { trustedProxies });
    app.get('/plenq/probe', async (request) => `${request.ip} ${request.protocol}`);
    return app;
  }
  const forwarded = { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' };

  test('the forwarded address and protocol are believed only from a configured proxy', async (t) => {
    const cases: [string[], string, string][] = [
      [[], '127.0.0.1', '127.0.0.1 http'],
      [[], '198.51.100.2', '198.51.100.2 http'],
      [['127.0.0.1'], '198.51.100.2', '198.51.100.2 http'],
      [['127.0.0.1'], '127.0.0.1', '203.0.113.7 https'],
      [['10.0.0.0/8'], '10.1.2.3', '203.0.113.7 https'],
      [['loopback'], '127.0.0.1', '203.0.113.7 https'],
    ];
    for (const [trusted, remoteAddress, seen] of cases) {
      const app = await withProbe(t, trusted);
      const answer = await app.inject({
        method: 'GET',
        url: '/plenq/probe',
        remoteAddress,
        headers: forwarded,
      });
      assert.equal(answer.body, seen, `${trusted.join(',')} from ${remoteAddress}`);
    }
  });

  test('over HTTPS the cookie is Secure and HSTS is sent; over HTTP neither', async (t) => {
    const app = await appWithBuild(t, { trustedProxies: ['127.0.0.1'] });
    const signInBody = { table: 'login_', matricule: 'VLM-2026-0042', pwd: demoPassword };
    // Each call signs in, because the answer to a sign-in is the one that sets the session cookie
    // whose attributes are checked.
    const over = async (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/plenq/vlm/api/get/',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify(signInBody),
      });
    const https = await over({ 'x-forwarded-proto': 'https' });
    assert.match(String(https.headers['set-cookie']), /; Secure/);
    // 63072000 seconds are 730 days of 86400 seconds.
    assert.match(String(https.headers['strict-transport-security']), /^max-age=63072000/);
    const page = await app.inject({
      method: 'GET',
      url: '/',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-proto': 'https' },
    });
    assert.match(String(page.headers['strict-transport-security']), /^max-age=\d{8}/);

    // The request still comes from the configured proxy, but without a forwarded protocol it
    // counts as what the connection is, plain HTTP.
    const http = await over({});
    assert.doesNotMatch(String(http.headers['set-cookie']), /Secure/);
    assert.equal(http.headers['strict-transport-security'], undefined);
    // The same header from an address that is not the proxy is anyone's word.
    const spoofed = await app.inject({
      method: 'GET',
      url: '/',
      remoteAddress: '198.51.100.2',
      headers: { 'x-forwarded-proto': 'https' },
    });
    assert.equal(spoofed.headers['strict-transport-security'], undefined);
  });
});

describe('error pages outside the API', () => {
  test('are short French texts, never the framework’s English', async (t) => {
    const app = await appWithBuild(t);
    // The message thrown here must not reach the client: the whole body is compared below, so any
    // trace of it would fail the case.
    app.get('/plenq/panne', async () => {
      throw new Error('disk on fire');
    });
    // The oversized body is 70,008 bytes of JSON, 70,000 letters and 8 characters around them.
    // Each case gives its label, the request, the HTTP status and the full text expected.
    const cases: [string, InjectOptions, number, string][] = [
      ['an unknown POST', { method: 'POST', url: '/nulle-part' }, 404, 'Adresse inconnue.'],
      ['an unknown method', { method: 'DELETE', url: '/' }, 404, 'Adresse inconnue.'],
      ['a /plenq address', { method: 'GET', url: '/plenq/rien' }, 404, 'Adresse inconnue.'],
      ['a failure', { method: 'GET', url: '/plenq/panne' }, 500, 'Erreur interne du serveur.'],
      [
        'an unreadable JSON body',
        {
          method: 'POST',
          url: '/plenq/deconnexion',
          headers: { 'content-type': 'application/json' },
          payload: '{"a":',
        },
        400,
        'Requête invalide.',
      ],
      [
        'a body too large',
        {
          method: 'POST',
          url: '/plenq/deconnexion',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ a: 'x'.repeat(70_000) }),
        },
        413,
        'Requête trop volumineuse.',
      ],
      [
        'a body of an unknown type',
        {
          method: 'POST',
          url: '/plenq/deconnexion',
          headers: { 'content-type': 'application/xml' },
          payload: '<a/>',
        },
        415,
        'Type de contenu non pris en charge.',
      ],
    ];
    for (const [label, request, status, text] of cases) {
      const answer = await app.inject(request);
      assert.deepEqual(
        [answer.statusCode, answer.headers['content-type'], answer.body],
        [status, 'text/plain; charset=utf-8', text],
        label,
      );
    }
    // The API keeps answering in envelopes.
    const api = await app.inject({ method: 'POST', url: '/plenq/vlm/api/nulle-part/' });
    // API errors travel inside the body: the HTTP status is 200 and the 404 is in statut, unlike
    // the plain pages above.
    assert.deepEqual(
      [api.statusCode, api.json()],
      [200, { statut: 404, result: 'Adresse inconnue.' }],
    );
  });
});

describe('connections', () => {
  async function listening(t: Parameters<typeof build>[0]): Promise<number> {
    // A limit of 300 ms lets the slow requests run into it quickly, well inside the 15 seconds
    // each test may take.
    const app = await appWithBuild(t, { requestTimeoutMs: 300 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // address() may also be null or, for a pipe, a string. The assertion rules both out, so that
    // port can be read.
    assert.ok(address !== null && typeof address === 'object');
    return address.port;
  }

  /** Sends `chunks`, then keeps the connection open and collects what comes back until it closes. */
  function exchange(port: number, chunks: string[]): Promise<string> {
    // Unlike the exchange of the header tests, this one never ends its own side, so the promise
    // settles only when the server closes the connection or an error occurs. A server that kept
    // waiting would run the test into its timeout.
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (data: string) => (received += data));
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
      socket.on('connect', () => chunks.forEach((chunk) => socket.write(chunk)));
    });
  }

  test(
    'a body that stops arriving is dropped with a French answer',
    { timeout: 15_000 },
    async (t) => {
      const port = await listening(t);
      // Each request announces 200 bytes of body and sends 9, so the server is left waiting for
      // 191 that never come. Five run at once, and each must get its own answer.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          exchange(port, [
            'POST /plenq/vlm/api/get/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
              'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n',
            '{"table":',
          ]),
        ),
      );
      for (const answer of answers) {
        assert.match(answer, /^HTTP\/1\.1 408 /);
        // The end anchor requires the sentence to be the last thing received before the connection
        // closes.
        assert.match(answer, /Délai dépassé : la requête est arrivée trop lentement\.$/);
      }
    },
  );

  test(
    'headers that never end, or cannot be read, are answered in French too',
    { timeout: 15_000 },
    async (t) => {
      const port = await listening(t);
      // The last header line has no line end, so the head of the request is never complete and the
      // time limit has to act before any route is known.
      assert.match(
        await exchange(port, ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ']),
        /^HTTP\/1\.1 408 [\s\S]*Délai dépassé/,
      );
      assert.match(
        await exchange(port, ['N’IMPORTE QUOI\r\n\r\n']),
        /^HTTP\/1\.1 400 [\s\S]*\r\n\r\nRequête invalide\.$/,
      );
    },
  );
  test(
    'a request read whole is answered however long the work takes',
    { timeout: 15_000 },
    async (t) => {
      // idle timeout 3 × 100 ms; the work takes several of them, as an import of a large set does
      const app = Fastify(listenerOptions(100));
      t.after(() => app.close());
      app.post('/travail', async (request) => {
        // 1200 ms is four times the 300 ms idle timeout, so a timer that kept counting after the
        // body was read would cut the request off.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        return { recu: (request.body as { n: number }).n };
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      assert.ok(address !== null && typeof address === 'object');
      // The body is plain ASCII, so its length in characters is also its length in bytes, as
      // Content-Length needs.
      const body = '{"n":7}';
      // The request asks for the connection to be closed, because exchange waits for that close
      // and a keep-alive connection would stay open after the answer.
      const answer = await exchange(address.port, [
        'POST /travail HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
          'Content-Type: application/json\r\n' +
          `Content-Length: ${body.length}\r\n\r\n${body}`,
      ]);
      assert.match(answer, /^HTTP\/1\.1 200 [\s\S]*\r\n\r\n\{"recu":7\}$/);
    },
  );
});

describe('sign-out', () => {
  // The query by which these tests ask whether a cookie still opens a session: statut 200 means it
  // does, 401 that it does not.
  const news = { table: 'apprenant_', 'zemko =': current.zemko };

  test('ends the session and clears the cookie', async (t) => {
    const app = await appWithBuild(t);
    const cookie = await signIn(app);
    const out = await app.inject({
      method: 'POST',
      url: '/plenq/deconnexion',
      // what Chromium sends with the app's request
      headers: { cookie, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' },
      payload: '{}',
    });
    assert.equal(out.statusCode, 204);
    // A browser replaces a cookie only when name and path match, so the clearing header must
    // repeat Path=/ along with an empty value and an expiry in the past.
    assert.match(
      String(out.headers['set-cookie']),
      /^portal_sid=; Max-Age=0; Path=\/; Expires=Thu, 01 Jan 1970/,
    );
    assert.match(String(out.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // server itself must refuse it.
    const after = await call(app, 'get', news, cookie);
    assert.deepEqual(
      [after.statut, after.result],
      [401, 'Session expirée : veuillez vous reconnecter.'],
    );
    // The session's row is gone from the table, not merely marked as ended.
    assert.deepEqual(await app.portal.db.selectFrom('sessions').select('token_hash').execute(), []);
  });

  test('leaves alone a cookie that no longer names a session, and the other sessions', async (t) => {
    const app = await appWithBuild(t);
    const other = await signIn(app);
    const replaced = await signIn(app);
    // The same browser signed in again meanwhile: its old cookie's session is already gone.
    const again = await call(
      app,
      'get',
      { table: 'login_', matricule: 'VLM-2026-0042', pwd: demoPassword },
      replaced,
    );
    const fresh = cookieOf(again);
    // Three requests with nothing to end: a cookie whose session was replaced, no cookie at all,
    // and a value that was never issued.
    for (const headers of [{ cookie: replaced }, {}, { cookie: 'portal_sid=forged' }]) {
      const out = await app.inject({
        method: 'POST',
        url: '/plenq/deconnexion',
        headers: { ...headers, 'sec-fetch-site': 'same-origin' },
      });
      assert.equal(out.statusCode, 204);
      // A clearing header here would do harm: the browser may already hold the newer cookie under
      // the same name and would lose it.
      assert.equal(out.headers['set-cookie'], undefined);
    }
    assert.equal((await call(app, 'get', news, fresh)).statut, 200);
    assert.equal((await call(app, 'get', news, other)).statut, 200);
  });

  test('is refused to a page of another origin, and the session stays', async (t) => {
    const app = await appWithBuild(t);
    const cookie = await signIn(app);
    // The third element is the body. Where it is left out, the request goes without a body and
    // without a content type.
    const refused: [string, Record<string, string>, string?][] = [
      // a form of a page on another port of the same host: text/plain needs no preflight
      ['a form of the same site', { 'sec-fetch-site': 'same-site' }, 'a=1'],
      ['a form of another site', { 'sec-fetch-site': 'cross-site' }, 'a=1'],
      ['a plain-text post, no origin said', {}, 'x'],
      ['a post with no body and no origin said', {}],
      // JSON from elsewhere would have needed the server's leave, which it never gives
      [
        'JSON said to come from the same site',
        { 'sec-fetch-site': 'same-site', 'content-type': 'application/json' },
        '{}',
      ],
    ];
    for (const [label, headers, payload] of refused) {
      // The case's own headers are spread after the text/plain default, so the JSON case keeps its
      // application/json type.
      const out = await app.inject({
        method: 'POST',
        url: '/plenq/deconnexion',
        headers: {
          cookie,
          ...(payload === undefined ? {} : { 'content-type': 'text/plain' }),
          ...headers,
        },
        ...(payload === undefined ? {} : { payload }),
      });
      assert.deepEqual([out.statusCode, out.body], [403, 'Requête refusée.'], label);
      assert.equal(out.headers['set-cookie'], undefined, label);
    }
    // The cookie was valid throughout and still works, so the refusals had no effect on the
    // session.
    assert.equal((await call(app, 'get', news, cookie)).statut, 200);
    // a client without fetch metadata signs out with the app's JSON request
    const json = await app.inject({
      method: 'POST',
      url: '/plenq/deconnexion',
      headers: { cookie, 'content-type': 'application/json; charset=utf-8' },
      payload: '{}',
    });
    assert.equal(json.statusCode, 204);
    // The same cookie that survived the refusals is now refused, so this request did end the
    // session.
    assert.equal((await call(app, 'get', news, cookie)).statut, 401);
  });
});

describe('the log', () => {
  /** Starts the real server, makes one request, stops it, and gives what it printed. */
  async function printed(t: Parameters<typeof build>[0], env: Record<string, string>) {
    // The server is no test file of the runner's: its marker stays with the runner.
    const inherited = { ...process.env };
    // The environment was copied first, so this deletion does not touch the runner's own process.
    delete inherited.NODE_TEST_CONTEXT;
    // The caller's variables are spread last and can override the port and the database file,
    // which is a new one on each call.
    const child = spawn(process.execPath, [path.join(repoRoot, 'server/src/main.ts')], {
      env: { ...inherited, PORT: '0', PORTAL_DB: path.join(tempDir(t), 'p.sqlite'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The listener is attached before anything is awaited, because exit is emitted once and a
    // child that dies early would otherwise be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Ends the child even when an assertion or the timeout stops the test before the SIGTERM
    // below.
    t.after(() => child.kill('SIGKILL'));
    // Waits on the child's own events: a poll would outlive a child killed by a signal (its
    // exitCode stays null) and hold the file open after a timeout.
    const url = await new Promise<string | undefined>((resolve) => {
      const look = () => {
        // The whole output is searched each time, since the address may arrive in two chunks. The
        // slash after the digits keeps a port cut in the middle from being taken for the full one.
        const found = /(http:\/\/localhost:\d+)\//.exec(output)?.[1];
        if (found !== undefined) resolve(found);
      };
      // Listeners run in the order they were added, so the chunk is already part of output when
      // look searches it.
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      child.once('exit', () => resolve(undefined));
    });
    // This holds for the silent run too: the address has to be printed whatever the log level.
    assert.ok(url, output);
    // The answer itself does not matter; the request is there to give the server something to log.
    await fetch(`${url}/plenq/nulle-part`);
    child.kill('SIGTERM');
    await exited;
    return output;
  }

  // On SQLite the skip option is false and the test runs. On another engine it is the text, which
  // gives the reason for the skip.
  test(
    'a start that fails says why, where, and from what cause',
    { skip: engine !== 'sqlite' && 'one run is enough', timeout: 30_000 },
    async (t) => {
      const appDir = tempDir(t);
      fs.mkdirSync(path.join(appDir, 'index.html'));
      const inherited = { ...process.env };
      delete inherited.NODE_TEST_CONTEXT;
      const child = spawn(process.execPath, [path.join(repoRoot, 'server/src/main.ts')], {
        env: {
          ...inherited,
          PORT: '0',
          PORTAL_APP_DIR: appDir,
          PORTAL_DB: path.join(tempDir(t), 'p.sqlite'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      // A child ended by a signal would give null, so 1 means that the process ended by itself
      // with a failure code.
      assert.equal(code, 1, output);
      assert.match(output, /^Le serveur n’a pas pu démarrer : .*index\.html illisible/m);
      // The stack must lead to security-headers.ts, where the page is read, and not only to the
      // place that reports the failure.
      assert.match(output, /^\s+at .*security-headers\.ts:\d+/m);
      assert.match(output, /\[cause\]: Error: EISDIR/);
    },
  );

  test(
    'is quiet by default, says each request at info, nothing at all when silent',
    { skip: engine !== 'sqlite' && 'one run is enough', timeout: 30_000 },
    async (t) => {
      // three servers of their own: started side by side
      const [quiet, info, silent] = await Promise.all([
        printed(t, {}),
        printed(t, { PORTAL_LOG_LEVEL: 'info' }),
        printed(t, { PORTAL_LOG_LEVEL: 'silent' }),
      ]);
      assert.match(quiet, /Portail étudiant VALMERA UNIVERSITE/);
      // The default run received the same request as the info run, so these lines are held back by
      // the level and not for want of traffic.
      assert.doesNotMatch(quiet, /incoming request|request completed/);
      assert.match(info, /"msg":"incoming request"/);
      assert.match(info, /"msg":"request completed"/);
      // Each log entry carries a level field, so its absence from the output means that no entry
      // was written.
      assert.doesNotMatch(silent, /"level"/);
    },
  );
});

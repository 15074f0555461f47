// The server as `npm start` runs it: a primary and its workers, real processes on a loopback
// port. Few and bounded (each server here is stopped by the test, or killed when it ends).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../src/db/database.ts';
import { migrationVersions } from '../src/db/migrations.ts';
import { buildRepositories } from '../src/repositories/index.ts';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { backupSqlite, restoreSqlite } from '../src/ops/backup.ts';
import { hashPassword } from '../src/sign-in/passwords.ts';
import { repoRoot } from '../src/settings.ts';
import {
  childPids,
  demoPassword,
  engine,
  processAlive,
  seedNow,
  seededDatabase,
  tempDir,
} from './helpers.ts';

/**
 * When the engine is SQLite the comparison is false, so `skip` is false and the tests run.
 * Otherwise `&&` yields the text, which node:test takes as the reason for skipping.
 */
const sqliteOnly = engine !== 'sqlite' && 'the processes are the same on PostgreSQL: run once';
const [, currentYear] = demoYears(seedNow);

/**
 * `stderr` is a function because the text keeps growing while the server runs: each call returns
 * what has arrived so far. `exited` is a promise that keeps its value, so a test can await it long
 * after the process ended.
 */
interface Running {
  child: ChildProcess;
  port: number;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: string | null }>;
}

/**
 * Resolves only once the server has printed the address it listens on, so the caller can send
 * requests at once. `env` is spread last and wins over the defaults: `PORTAL_WORKERS: '2'`
 * replaces the '4'.
 */
async function startServer(
  t: TestContext,
  dbFile: string,
  env: Record<string, string> = {},
): Promise<Running> {
  // Port 0 lets the system pick a free port, so servers started side by side never compete for
  // one. The real number is read back from standard output below.
  const child = spawn(
    process.execPath,
    ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', path.join(repoRoot, 'server/src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        PORTAL_DB: dbFile,
        PORTAL_DATABASE_URL: '',
        PORTAL_APP_DIR: path.join(path.dirname(dbFile), 'no-app'),
        PORTAL_LOG_LEVEL: 'error',
        PORTAL_WORKERS: '4',
        ...env,
      },
      // its own process group, so that a test that fails still ends every worker it started
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Attached right after the spawn so that even an immediate exit is caught. When a signal ends
  // the process, `code` is null and `signal` holds its name; after a normal exit it is the
  // reverse.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // The negative pid addresses the whole process group, which the detached child leads, so workers
  // die with their primary. Both fields are checked because a process ended by a signal keeps a
  // null `exitCode`; signalling a group that is already gone would throw.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null)
      process.kill(-(child.pid as number), 'SIGKILL');
  });
  // Three outcomes compete here: the start line, the 30 s timer and an early exit. The first to
  // settle the promise decides, and both failures carry the stderr text gathered so far.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in 30 s: ${err}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may stop in the middle of the line, so the pattern is tried on all the output so
      // far. An address ending in `localhost:41873/` gives 41873; the final slash ensures that no
      // digit is still to come.
      out += chunk.toString();
      const found = /Portail étudiant VALMERA UNIVERSITE : http:\/\/localhost:(\d+)\//.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    // This also runs when the server stops normally at the end of a test. By then the promise is
    // resolved, and the late `reject` has no effect.
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`ended with code ${code} before listening: ${err}`));
    });
  });
  return { child, port, stderr: () => err, exited };
}

/**
 * The body stays text because some answers are not JSON, such as the sentence `/readyz` returns.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own, so that the primary hands it to the next worker. */
function request(
  port: number,
  method: string,
  url: string,
  body?: unknown,
  cookie?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a body no content headers are sent and `end(undefined)` just closes the request. An
    // empty object is still a body: it goes out as `{}`. The length is counted in bytes, since an
    // accented letter takes two in UTF-8.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: {
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    // Only a connection failure rejects. An HTTP refusal resolves like any other answer, and the
    // tests check its status.
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The `statut` returned is the one inside the JSON envelope, not the HTTP status. The cookie is
 * cut at the first semicolon: `a=1; Path=/` becomes `a=1`, ready to be sent back, and a reply that
 * sets no cookie gives an empty string.
 */
async function api(port: number, endpoint: string, body: unknown, cookie?: string) {
  const answer = await request(port, 'POST', `/plenq/vlm/api/${endpoint}/`, body, cookie);
  const envelope = JSON.parse(answer.body) as { statut: number; result: unknown };
  return { ...envelope, cookie: String(answer.headers['set-cookie'] ?? '').split(';')[0] };
}

const apprenantQuery = { table: 'apprenant_', zemko: currentYear.zemko };

/**
 * One start of four workers on a new, empty file, from the first request to a clean stop: what
 * the file holds afterwards, counted.
 */
async function startOnEmptyFile(t: TestContext): Promise<number[]> {
  const dbFile = path.join(tempDir(t), 'portal.sqlite');
  const server = await startServer(t, dbFile);
  const signIn = await api(server.port, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: demoPassword,
  });
  assert.equal(signIn.statut, 200);
  process.kill(server.child.pid as number, 'SIGTERM');
  assert.deepEqual(await server.exited, { code: 0, signal: null });
  assert.equal(server.stderr().replace(/.*ExperimentalWarning.*\n?/g, ''), '');
  const db = new BetterSqlite3(dbFile, { readonly: true });
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  try {
    return [count('schema_migrations'), count('etudiants'), count('messages'), count('classes')];
  } finally {
    db.close();
  }
}

test(
  'four workers on an empty SQLite file migrate and seed it once, in ten starts out of ten',
  { skip: sqliteOnly },
  async (t) => {
    // The starts are independent (a file and a port each): five run side by side, two after
    // another each, so that the stops' drain notices overlap instead of adding up, and the
    // workers of each start race for their file on a busy machine, not only on an idle one.
    const counts: number[][] = [];
    const failures: unknown[] = [];
    // every start is over before the test ends, so that none begins after the servers are killed
    await Promise.all(
      Array.from({ length: 5 }, async () => {
        for (let start = 0; start < 2 && failures.length === 0; start++) {
          await startOnEmptyFile(t).then(
            (c) => counts.push(c),
            (error: unknown) => failures.push(error),
          );
        }
      }),
    );
    if (failures.length > 0) throw failures[0];
    assert.equal(counts.length, 10);
    // every start alike: each migration once, the demo data once
    assert.equal(counts[0][0], migrationVersions.length);
    assert.equal(counts[0][1], 5);
    for (const c of counts) assert.deepEqual(c, counts[0]);
  },
);

test(
  'workers share sessions and posts; a sign-out reaches every worker within the cache’s life; SIGTERM lets a request in flight finish',
  { skip: sqliteOnly },
  async (t) => {
    const { dbFile } = await seededDatabase(t);
    // four more learners of the demo class, who can sign in, so that posts come from several
    const hash = await hashPassword('classe-entiere-26');
    const setup = new BetterSqlite3(dbFile);
    const mates = [1, 2, 3, 4].map((i) => ({
      matricule: `VLM-2026-09${i}0`,
      zemko: `ETU26-09${i}0`,
      nom: `Camarade${i}`,
      prenom: 'Test',
    }));
    for (const [i, m] of mates.entries()) {
      setup
        .prepare('INSERT INTO etudiants (matricule, pwd_hash) VALUES (?, ?)')
        .run(m.matricule, hash);
      setup
        .prepare(
          'INSERT INTO apprenants (id, matricule, annee, zemko, ecole, classe, classe_nom, nom, prenom) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          9000 + i,
          m.matricule,
          currentYear.annee,
          m.zemko,
          currentYear.ecole,
          currentYear.classe,
          currentYear.classe_nom,
          m.nom,
          m.prenom,
        );
    }
    setup.close();

    const database = openDatabase({ dbFile, databaseUrl: null });
    const token = await buildRepositories(database).adminTokens.create('prometheus', ['metrics']);
    await database.close();
    const adminPort = await freePort();
    const server = await startServer(t, dbFile, {
      PORTAL_SESSION_CACHE: '0.5',
      PORTAL_ADMIN_PORT: String(adminPort),
    });
    const { port } = server;
    const learners = [
      {
        matricule: demoMatricule,
        pwd: demoPassword,
        auteur: `${currentYear.nom} ${currentYear.prenom}`,
      },
      ...mates.map((m) => ({
        matricule: m.matricule,
        pwd: 'classe-entiere-26',
        auteur: `${m.nom} ${m.prenom}`,
      })),
    ];
    const cookies = await Promise.all(
      learners.map(async (l) => {
        const reply = await api(port, 'get', {
          table: 'login_',
          matricule: l.matricule,
          pwd: l.pwd,
        });
        assert.equal(reply.statut, 200);
        return reply.cookie;
      }),
    );
    const demoCookie = cookies[0];
    // eight connections in a row: each of the four workers answers two
    for (let i = 0; i < 8; i++)
      assert.equal((await api(port, 'get', apprenantQuery, demoCookie)).statut, 200);

    // whichever worker answers /metrics gives the sum of all four
    for (let i = 0; i < 3; i++) {
      const scraped = await new Promise<string>((resolve, reject) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: adminPort,
              path: '/metrics',
              agent: false,
              headers: { authorization: `Bearer ${token?.token}` },
            },
            (res) => {
              let text = '';
              res.on('data', (chunk: Buffer) => (text += chunk.toString()));
              res.on('end', () => resolve(text));
            },
          )
          .on('error', reject);
      });
      assert.match(
        scraped,
        /^portal_api_calls_total\{endpoint="get",operation="apprenant_",statut="200"\} 8$/m,
      );
    }

    // posts sent at once to every worker all land, none refused as busy. Four per learner, not
    // the five the limit lets through at once: requests that reach different processes in the
    // same millisecond may count in another order than their clocks, and the fifth then waits.
    const post = (l: number, text: string) =>
      api(
        port,
        'post',
        {
          table: 'message',
          ecole: currentYear.ecole,
          classe: currentYear.classe,
          auteur: learners[l].auteur,
          message: text,
        },
        cookies[l],
      );
    const sent = await Promise.all(
      learners.flatMap((_, l) => [0, 1, 2, 3].map((n) => post(l, `ensemble ${l}-${n}`))),
    );
    assert.deepEqual(
      sent.map((s) => s.statut),
      sent.map(() => 200),
    );
    const look = new BetterSqlite3(dbFile, { readonly: true });
    t.after(() => look.close());
    const landed = look
      .prepare("SELECT message FROM messages WHERE message LIKE 'ensemble %' ORDER BY message")
      .all() as { message: string }[];
    assert.equal(landed.length, 20);

    // a backup taken while posts arrive holds every post acknowledged before it
    const writable = new BetterSqlite3(dbFile);
    writable.exec('DELETE FROM rate_limits');
    writable.close();
    const acknowledged: string[] = [];
    const burst = learners.flatMap((_, l) =>
      [0, 1, 2, 3].map((n) =>
        post(l, `rafale ${l}-${n}`).then((reply) => {
          if (reply.statut === 200) acknowledged.push(`rafale ${l}-${n}`);
          return reply.statut;
        }),
      ),
    );
    while (acknowledged.length < 10) await new Promise((resolve) => setTimeout(resolve, 5));
    const before = [...acknowledged];
    const dir = tempDir(t);
    await backupSqlite(dbFile, path.join(dir, 'copie.sqlite'));
    assert.deepEqual(
      await Promise.all(burst),
      burst.map(() => 200),
    );
    restoreSqlite(path.join(dir, 'copie.sqlite'), path.join(dir, 'restauree', 'portal.sqlite'));
    const restored = new BetterSqlite3(path.join(dir, 'restauree', 'portal.sqlite'), {
      readonly: true,
    });
    const kept = new Set(
      (
        restored.prepare("SELECT message FROM messages WHERE message LIKE 'rafale %'").all() as {
          message: string;
        }[]
      ).map((r) => r.message),
    );
    restored.close();
    for (const message of before) assert.ok(kept.has(message), `${message} lost by the backup`);

    // signed out through one worker: every worker refuses the cookie once the cache's life is over
    assert.equal((await request(port, 'POST', '/plenq/deconnexion', {}, demoCookie)).status, 204);
    await new Promise((resolve) => setTimeout(resolve, 600));
    for (let i = 0; i < 8; i++)
      assert.equal((await api(port, 'get', apprenantQuery, demoCookie)).statut, 401);
    const mateQuery = { table: 'apprenant_', zemko: mates[0].zemko };
    assert.equal((await api(port, 'get', mateQuery, cookies[1])).statut, 200);

    // Two connections opened before the stop. On the first, a keep-alive request in flight, whose
    // body only comes once the port has closed: it is answered, and its connection then ends
    // rather than wait for a next request. The second never sends a byte (a browser's
    // preconnection): it is let go of, and does not hold the stop until its grace period is over.
    const raw = () => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      return { socket, ended, text: () => text };
    };
    const early = raw();
    const silent = raw();
    const earlyBody = JSON.stringify(mateQuery);
    early.socket.write(
      'POST /plenq/vlm/api/get/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        `Cookie: ${cookies[1]}\r\nContent-Length: ${Buffer.byteLength(earlyBody)}\r\n\r\n` +
        earlyBody.slice(0, 5),
    );

    // a request still arriving when the stop begins is answered in full
    const body = JSON.stringify(mateQuery);
    const slow = new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/plenq/vlm/api/get/',
          agent: false,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            cookie: cookies[1],
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
          );
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 10));
      setTimeout(() => {
        process.kill(server.child.pid as number, 'SIGTERM');
        setTimeout(() => req.end(body.slice(10)), 1500);
      }, 200);
    });
    // meanwhile the balancer is told to send no more
    await new Promise((resolve) => setTimeout(resolve, 400));
    const readiness = await request(port, 'GET', '/readyz');
    assert.deepEqual([readiness.status, readiness.body], [503, 'Pas prêt : Arrêt en cours.']);
    // new connections are refused once the port is closed, and only then
    while (await connects(port)) await new Promise((resolve) => setTimeout(resolve, 10));
    early.socket.write(earlyBody.slice(5));
    await early.ended;
    assert.match(early.text(), /^HTTP\/1\.1 200 OK\r\n/);
    assert.match(early.text(), /\r\nconnection: close\r\n/i);
    assert.equal(JSON.parse(early.text().split('\r\n\r\n')[1]).statut, 200);
    await silent.ended;
    assert.equal(silent.text(), '');
    const finished = await slow;
    assert.equal(finished.status, 200);
    assert.equal(JSON.parse(finished.body).statut, 200);
    assert.equal(finished.headers.connection, 'close');
    assert.deepEqual(await server.exited, { code: 0, signal: null });
  },
);

test('a rolling restart under load loses no request', { skip: sqliteOnly }, async (t) => {
  const { dbFile } = await seededDatabase(t);
  const server = await startServer(t, dbFile, { PORTAL_WORKERS: '2' });
  const signIn = await api(server.port, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: demoPassword,
  });
  const pidsBefore = childPids(server.child.pid as number);
  assert.equal(pidsBefore.length, 2);
  // the load runs from before the signal until the new workers have answered in turn, however
  // long the restart takes, and no longer: its bound is only there for a restart that never ends
  let load!: autocannon.Instance;
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    load = autocannon(
      {
        url: `http://127.0.0.1:${server.port}/plenq/vlm/api/get/`,
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: signIn.cookie },
        body: JSON.stringify(apprenantQuery),
        connections: 10,
        duration: 60,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
  t.after(() => load.stop());
  let answered = 0;
  let over = false;
  load.on('response', () => answered++);
  void finished.finally(() => (over = true)).catch(() => undefined);
  /** Until `more` further answers came, or the load gave up (what it lost is then asserted). */
  const answers = async (more: number) => {
    const until = answered + more;
    while (answered < until && !over) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  await answers(200);
  process.kill(server.child.pid as number, 'SIGHUP');
  for (
    let waited = 0;
    !server.stderr().includes('Redémarrage progressif terminé.') && waited < 20_000;
    waited += 50
  ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.match(server.stderr(), /Redémarrage progressif terminé\./);
  await answers(200);
  load.stop();
  const result = await finished;
  const pidsAfter = childPids(server.child.pid as number);
  assert.equal(pidsAfter.length, 2);
  assert.ok(
    pidsAfter.every((pid) => !pidsBefore.includes(pid)),
    'every worker was replaced',
  );
  const lost = result.errors + result.timeouts + result.non2xx;
  t.diagnostic(`rolling restart: ${result.requests.total} requests, ${lost} errors`);
  assert.ok(result.requests.total > 100);
  assert.equal(lost, 0);
  process.kill(server.child.pid as number, 'SIGTERM');
  assert.deepEqual(await server.exited, { code: 0, signal: null });
});

test(
  'a dead worker is replaced; workers that keep dying stop the server with a message',
  { skip: sqliteOnly },
  async (t) => {
    const { dbFile } = await seededDatabase(t);
    // four: two killed one after the other leave two that listen all along, whether or not the
    // first replacement listens yet (with none left, the port would close)
    const server = await startServer(t, dbFile, { PORTAL_WORKERS: '4' });
    // Two workers killed one after the other under steady requests, each on a new connection:
    // the requests the killed worker was answering fail, every other one is answered, and none
    // is left waiting for good.
    const load = steadyLoad(server.port);
    const killed = new Set<number>();
    for (let kill = 1; kill <= 2; kill++) {
      const victim = childPids(server.child.pid as number).find((p) => !killed.has(p));
      assert.ok(victim !== undefined);
      await load.more(50);
      killed.add(victim);
      process.kill(victim, 'SIGKILL');
      // the message is read from a pipe, and may come after the new worker shows in the process list
      for (
        let waited = 0;
        childPids(server.child.pid as number).filter((p) => !killed.has(p)).length < 4 ||
        server.stderr().split('il est remplacé').length <= kill;
        waited += 50
      ) {
        assert.ok(waited < 15_000, 'no replacement');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await load.more(50);
    const tally = await load.stop();
    t.diagnostic(`two workers killed: ${JSON.stringify(tally)}`);
    assert.equal(tally.unanswered, 0, 'requests never answered');
    // eight clients: at most eight requests out when a worker dies, the only ones that may fail
    assert.ok(tally.failed <= 16, `${tally.failed} failed`);
    assert.ok(tally.answered >= 100);
    assert.match(
      server.stderr(),
      /Un processus du serveur s’est arrêté \(signal SIGKILL\) : il est remplacé\./,
    );
    assert.equal((await request(server.port, 'GET', '/readyz')).status, 200);
    // three more ends, each of a worker not killed yet: one killed before it is reaped is still
    // listed, and a replacement may not be forked yet on a busy machine
    for (let kills = 2; kills < 5; kills++) {
      let pid: number | undefined;
      for (let waited = 0; ; waited += 20) {
        pid = childPids(server.child.pid as number).find((p) => !killed.has(p));
        if (pid !== undefined) break;
        assert.ok(waited < 15_000, 'no worker left to stop');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      killed.add(pid);
      process.kill(pid, 'SIGKILL');
    }
    assert.deepEqual(await server.exited, { code: 1, signal: null });
    assert.match(
      server.stderr(),
      /Le serveur s’arrête : ses processus se sont arrêtés 5 fois en moins d’une minute \(le dernier : signal SIGKILL\)\./,
    );
  },
);

test(
  'workers whose primary is killed finish the requests they hold, then end; a stop that has to be forced exits 1',
  { skip: sqliteOnly },
  async (t) => {
    const { dbFile } = await seededDatabase(t);
    const orphaned = await startServer(t, dbFile, { PORTAL_WORKERS: '2' });
    const workers = childPids(orphaned.child.pid as number);
    assert.equal(workers.length, 2);
    t.after(() => {
      for (const pid of workers) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    const held = heldRequest(orphaned.port);
    await held.sent;
    process.kill(orphaned.child.pid as number, 'SIGKILL');
    // the workers' messages come through the pipe they were given, still open after the primary
    const notice =
      'Le processus principal du serveur s’est arrêté : ce processus finit ses requêtes en cours, puis s’arrête.';
    for (let waited = 0; !orphaned.stderr().includes(notice); waited += 20) {
      assert.ok(waited < 10_000, `the workers did not notice: ${orphaned.stderr()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    held.finish();
    const answer = await held.answer;
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.connection, 'close');
    assert.equal(JSON.parse(answer.body).statut, 401);
    for (let waited = 0; workers.some(processAlive); waited += 20) {
      assert.ok(waited < 15_000, 'the workers did not end');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // a request that never finishes arriving holds its worker past the grace period
    const stuck = await startServer(t, dbFile, {
      PORTAL_WORKERS: '2',
      PORTAL_SHUTDOWN_GRACE: '2',
    });
    const never = heldRequest(stuck.port);
    never.answer.catch(() => undefined);
    await never.sent;
    process.kill(stuck.child.pid as number, 'SIGTERM');
    assert.deepEqual(await stuck.exited, { code: 1, signal: null });
    assert.match(
      stuck.stderr(),
      /Arrêt forcé : des requêtes étaient encore en cours après 2 s \(PORTAL_SHUTDOWN_GRACE\)\./,
    );
    assert.match(
      stuck.stderr(),
      /Arrêt forcé : 1 processus sur 2 ne se sont pas arrêtés proprement\./,
    );
  },
);

/** A request whose head and first bytes are sent; the rest of its body when `finish()` says. */
function heldRequest(port: number) {
  const body = JSON.stringify(apprenantQuery);
  let req!: http.ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/plenq/vlm/api/get/',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
  });
  const sent = new Promise<void>((resolve) => req.write(body.slice(0, 5), () => resolve()));
  return { answer, sent, finish: () => req.end(body.slice(5)) };
}

/** Whether a new connection to the port is taken, rather than refused. */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(port, '127.0.0.1');
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * Eight clients asking /healthz over and over, each request on a connection of its own, until
 * `stop()`, which waits for those still out and counts any that never end (a few seconds at most:
 * the answer takes milliseconds, and a request nobody holds fails at once).
 */
function steadyLoad(port: number) {
  let running = true;
  const tally = { sent: 0, answered: 0, failed: 0, unanswered: 0 };
  let out = 0;
  const held = new Set<http.ClientRequest>();
  const one = () =>
    new Promise<void>((resolve) => {
      tally.sent++;
      out++;
      let ended = false;
      const end = (field: 'answered' | 'failed') => {
        if (ended) return;
        ended = true;
        held.delete(req);
        out--;
        tally[field]++;
        resolve();
      };
      const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
        res.resume();
        res.on('end', () => end(res.statusCode === 200 ? 'answered' : 'failed'));
        res.on('error', () => end('failed'));
      });
      req.on('error', () => end('failed'));
      held.add(req);
    });
  const loops = Array.from({ length: 8 }, async () => {
    while (running) await one();
  });
  return {
    /** Until `count` further requests have gone out. */
    async more(count: number) {
      const until = tally.sent + count;
      while (tally.sent < until) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    async stop() {
      running = false;
      for (let waited = 0; out > 0 && waited < 5000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const result = { ...tally, unanswered: out };
      for (const req of held) req.destroy();
      await Promise.all(loops);
      return result;
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // The port is handed over only after the probe has closed, otherwise the server could not bind
    // to it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

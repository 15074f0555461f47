/*
 * Drives the repeated planning sync by hand and checks when addresses are read and how failures
 * are counted and logged. A loopback calendar tool notes each read on a clock shared with one or
 * more server processes on the same database. A test sets the clock, calls tick(), then compares
 * the reads, the log and the counters. Reading an address moves the clock forward, so the order of
 * clock changes and ticks matters in these tests.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { AdminContext } from '../src/admin/context.ts';
import { startPlanningSync, syncNow } from '../src/admin/planning/service.ts';
import type { PlanningSync } from '../src/admin/planning/service.ts';
import { demoYears } from '../src/demo/demo.ts';
import type { DatabaseSettings } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';
import { build, seededDatabase, seedNow } from './helpers.ts';

const [, current] = demoYears(seedNow);
const minute = 60_000;

const calendar = (path: string) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//Emploi du temps//FR',
    'BEGIN:VEVENT',
    `UID:cours${path.replace(/\W/g, '-')}@edt.example`,
    'DTSTAMP:20260901T000000Z',
    'DTSTART:20270115T080000Z',
    'DTEND:20270115T100000Z',
    'SUMMARY:Cours',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

/**
 * The test's clock, and a calendar tool on loopback that notes when each of its addresses is
 * read, by that clock; a read takes `readMs` of it.
 */
async function timetableTool(t: TestContext, readMs = 2_000) {
  const clock = { at: seedNow.getTime() };
  // A status other than 200 makes the following reads fail until a test sets it back. `reads`
  // keeps, for each path, the times at which its reads began.
  const state = { status: 200, reads: new Map<string, number[]>() };
  const server = http.createServer((request, response) => {
    const path = request.url ?? '';
    // Noted before the clock moves, so the time is that of the start of the read. Failed reads and
    // those answered 304 are noted as well.
    state.reads.set(path, [...(state.reads.get(path) ?? []), clock.at]);
    clock.at += readMs;
    if (state.status !== 200) {
      response.writeHead(state.status).end();
      return;
    }
    // The tag is fixed for each path, as its calendar is: a reader that sends it back gets a 304
    // with no body.
    const etag = `"${path}"`;
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, { etag }).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/calendar', etag }).end(calendar(path));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return {
    clock,
    state,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    count: (path: string) => state.reads.get(path)?.length ?? 0,
  };
}

/**
 * The pause limit is far above the failures a test causes, so no source is paused on the way.
 */
const syncSettings: Partial<Settings> = {
  planningAllowHttp: true,
  planningAllowPrivate: true,
  planningFetchTimeoutMs: 800,
  planningMaxBytes: 64 * 1024,
  planningSyncMinutes: 1,
  planningPauseAfter: 100,
  // counted only where there is an admin listener to read the counts
  adminPort: 0,
};

interface Process {
  context: AdminContext;
  sync: PlanningSync;
  /** what it logged of the sync's failures */
  logged: string[];
  /**
   * Counted by this process alone, from its own metrics: a process started later on the same
   * database begins at 0.
   */
  failuresCounted(): Promise<number>;
}

/** One server process on `database`, its sync driven by the test's clock, one tick at a time. */
async function serverProcess(
  t: TestContext,
  database: DatabaseSettings,
  clock: { at: number },
  overrides: Partial<Settings> = {},
): Promise<Process> {
  const app = await build(t, { ...syncSettings, ...overrides }, database);
  // Built in the same order as the app's settings, overrides last, so both agree on the interval.
  const context: AdminContext = {
    ...app.portal,
    settings: { ...loadSettings({}), ...syncSettings, ...overrides },
  };
  const logged: string[] = [];
  // With tickMs null the sync has no rhythm of its own: it runs when a test calls tick().
  const sync = startPlanningSync(
    context,
    (error) => logged.push(error instanceof Error ? error.message : String(error)),
    { now: () => clock.at, tickMs: null },
  );
  // The last test stops two processes by itself, so stop() is called on them a second time here.
  t.after(() => sync.stop());
  return {
    context,
    sync,
    logged,
    async failuresCounted() {
      // The counter is found by its name and labels in the text of the metrics, and its value is
      // the last word of that line. No such line means that no failure was counted yet, hence 0.
      const { text } = await (app.portal.metrics ?? assert.fail('no metrics')).scrape();
      const line = text
        .split('\n')
        .find((l) => l.startsWith('portal_imports_total{kind="planning-sync",outcome="echec"}'));
      return line === undefined ? 0 : Number(line.split(' ').at(-1));
    },
  };
}

/**
 * `at` starts the schedule: an address registered now is due at once, and its later reads are
 * counted in steps from there.
 */
async function register(process: Process, url: string, at: number) {
  const source = await process.context.repos.planningSources.register(
    process.context.db,
    { ecole: current.ecole, classe: String(current.classe), url, categories: null },
    at,
  );
  return source ?? assert.fail(`not registered: ${url}`);
}

describe('planning sync at its interval', () => {
  test('with a 1-minute interval each address is read once a minute, by one of two processes on the database', async (t) => {
    const tool = await timetableTool(t);
    const database = await seededDatabase(t);
    const a = await serverProcess(t, database, tool.clock);
    const b = await serverProcess(t, database, tool.clock);
    const paths = ['/edt/l3.ics', '/edt/m1.ics'];
    // Kept aside because each read moves the clock.
    const start = tool.clock.at;
    for (const path of paths) await register(a, tool.url(path), start);

    // one process, ticking once a minute: a read every tick, though each read takes some time
    const counts: number[][] = [];
    // tick() gives the number of addresses this process read.
    assert.equal(await a.sync.tick(), 2);
    for (let i = 1; i <= 5; i++) {
      // Set from the start rather than added to, otherwise the four seconds of each round's two
      // reads would pile up. The reads stay due on the minute, however long the previous one took.
      tool.clock.at = start + i * minute;
      await a.sync.tick();
      counts.push(paths.map(tool.count));
    }
    assert.deepEqual(counts, [
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 5],
      [6, 6],
    ]);

    // two processes ticking together four times a minute, out of step with the addresses' times:
    // once a minute still, whoever reads it, each at most a tick (and the other's read) late
    const tick = 15_000;
    const reads = (path: string) => tool.state.reads.get(path) ?? [];
    const before = paths.map((path) => reads(path).length);
    let worked = 0;
    for (let j = 1; j <= 4 * 6; j++) {
      // The 7 seconds keep the ticks off the full minute: they fall at 22, 37, 52 and 7 seconds
      // past. The 24 ticks run from 5:22 to 11:07 after the start and so pass six full minutes.
      tool.clock.at = start + 5 * minute + 7_000 + j * tick;
      const [x, y] = await Promise.all([a.sync.tick(), b.sync.tick()]);
      worked += x + y;
    }
    assert.deepEqual(
      paths.map((path, i) => reads(path).length - before[i]),
      [6, 6],
    );
    // Two addresses read six times each. A higher sum would mean that both processes had claimed
    // the same read.
    assert.equal(worked, 12);
    for (const [i, path] of paths.entries()) {
      // How long after its due minute each read began. The limit is 17 seconds: one tick, and the
      // two seconds of the other address's read.
      const late = reads(path)
        .slice(before[i])
        .map((at) => (at - start) % minute);
      assert.ok(
        late.every((ms) => ms <= tick + 2_000),
        `${path}: ${late.join(', ')}`,
      );
    }
  });

  test('a process that was stopped for a while reads each address once, then at its interval again', async (t) => {
    const tool = await timetableTool(t);
    const database = await seededDatabase(t);
    const a = await serverProcess(t, database, tool.clock, { planningSyncMinutes: 15 });
    const source = await register(a, tool.url('/edt/l3.ics'), tool.clock.at);
    assert.equal(await a.sync.tick(), 1);
    // Away for 185 minutes, in which twelve reads fell due.
    tool.clock.at += 3 * 60 * minute + 5 * minute;
    assert.equal(await a.sync.tick(), 1);
    assert.equal(await a.sync.tick(), 0);
    // missed reads are skipped, not caught up: the next one is at the next step of its schedule
    const next = (await a.context.repos.planningSources.find(source.id))?.nextRunAt;
    // The first step after 185 minutes is the thirteenth, 13 × 15 = 195 minutes from the first due
    // time, and not 15 minutes after the late read.
    assert.equal(next, source.nextRunAt + 13 * 15 * minute);
    tool.clock.at = next - 1;
    // One millisecond early is not due yet; the exact time is.
    assert.equal(await a.sync.tick(), 0);
    tool.clock.at = next;
    assert.equal(await a.sync.tick(), 1);
    assert.equal(tool.count('/edt/l3.ics'), 3);
  });

  test('failures are counted each, logged once a run with the reason, across processes and restarts', async (t) => {
    const tool = await timetableTool(t);
    const database = await seededDatabase(t);
    const a = await serverProcess(t, database, tool.clock);
    const b = await serverProcess(t, database, tool.clock);
    const url = tool.url('/edt/l3.ics');
    const source = await register(a, url, tool.clock.at);
    const target = `${current.ecole}/${current.classe}#${source.id}`;
    const failed = (reason: string) =>
      `Planning de ${target} (${url}) : échec de la synchronisation, ${reason}.`;
    const logged = (...processes: Process[]) => processes.flatMap((p) => p.logged);
    const counted = async (...processes: Process[]) => {
      let sum = 0;
      for (const p of processes) sum += await p.failuresCounted();
      return sum;
    };
    // Ticks first, then moves the clock, so it is left a minute past the last tick. With the two
    // seconds of the read, a round lasts 62 seconds, enough for the address to be due again at the
    // next.
    const minutes = async (n: number, ...processes: Process[]) => {
      for (let i = 0; i < n; i++) {
        await Promise.all(processes.map((p) => p.sync.tick()));
        tool.clock.at += minute;
      }
    };

    tool.state.status = 500;
    // Two processes tick four times each, but each failed read belongs to one of them: four reads,
    // four failures counted and a single log line between the two.
    await minutes(4, a, b);
    assert.equal(tool.count('/edt/l3.ics'), 4);
    assert.deepEqual(logged(a, b), [failed('le serveur a répondu 500')]);
    assert.equal(await counted(a, b), 4);

    // read by hand while it fails: one failure more, of the same run
    const byHand: string[] = [];
    const outcome = await syncNow(
      a.context,
      source.id,
      (m) => byHand.push(m),
      () => tool.clock.at,
    );
    assert.deepEqual(outcome, { kind: 'failed', error: 'le serveur a répondu 500' });
    assert.deepEqual(byHand, []);
    // Four from the ticks and one by hand. The length of the run is kept in the database, not in a
    // process.
    assert.equal((await a.context.repos.planningSources.find(source.id))?.failures, 5);

    // both stop; a new one starts on the database: the run goes on, unlogged, each failure counted
    await a.sync.stop();
    await b.sync.stop();
    const c = await serverProcess(t, database, tool.clock);
    // Lets a full interval pass after the read by hand before the new process ticks.
    tool.clock.at += minute;
    await minutes(2, c);
    assert.deepEqual(c.logged, []);
    assert.equal(await c.failuresCounted(), 2);

    // a success ends the run; the next failure starts another, logged again
    tool.state.status = 200;
    await minutes(1, c);
    tool.state.status = 503;
    await minutes(3, c);
    assert.deepEqual(c.logged, [failed('le serveur a répondu 503')]);
    // The counter runs on across the success, 2 + 3, while the stored number below covers the
    // present run alone, 3.
    assert.equal(await c.failuresCounted(), 5);
    const stored = await c.context.repos.planningSources.find(source.id);
    assert.deepEqual(
      [stored?.failures, stored?.lastError, stored?.pausedAt],
      [3, 'le serveur a répondu 503', null],
    );
  });
});

// `npm run test:dates`: the unit tests and the server suite with the machine's clock moved to days
// where a date bug shows: the summer break, the last evening of an academic year and of a civil
// year in the institution's zone, and a leap day. A test that leans on the real clock instead of
// the clock it sets fails on one of them.
//
//   node tools/test-dates.ts [--first] [--engine sqlite|postgres …]
//
// --first runs the first day only (npm test does, so that every run holds one far-off date).
// The clock is moved with libfaketime (Debian's `faketime`), which every child process inherits:
// the database server the suite starts, and the test files' own processes.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const { values: options } = parseArgs({
  options: {
    first: { type: 'boolean', default: false },
    engine: { type: 'string', multiple: true },
  },
});

/** Instants, given as the institution's clocks read them; each run starts its clock there. */
const days = [
  { name: '31 août, 23 h 30 à Paris', at: '2027-08-31T23:30:00+02:00' },
  { name: '15 juillet', at: '2027-07-15T10:00:00+02:00' },
  { name: '31 décembre, 23 h 30 à Paris', at: '2027-12-31T23:30:00+01:00' },
  { name: '29 février 2028', at: '2028-02-29T12:00:00+01:00' },
];

if (spawnSync('faketime', ['--help'], { stdio: 'ignore' }).error) {
  console.error(
    'faketime est introuvable : installez-le (apt-get install faketime), puis relancez.',
  );
  process.exit(1);
}

/** The instant as faketime reads it: a UTC wall-clock time, the run's zone being UTC. */
const utc = (at: string) => new Date(at).toISOString().slice(0, 19).replace('T', ' ');

function run(day: (typeof days)[number], args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('faketime', [utc(day.at), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: 'UTC', FORCE_COLOR: '0', NO_COLOR: '1' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('close', (code) => {
      const ok = code === 0;
      // the whole output only when it failed: a passing run is its count line
      const lines = output.trim().split('\n');
      const count = lines.findLast((line) => /Tests\s|files run/.test(line)) ?? lines.at(-1);
      console.log(`${ok ? '✔' : '✖'} ${day.name} : ${args.join(' ')}\n  ${ok ? count : output}`);
      resolve(ok);
    });
  });
}

const engines = (options.engine ?? []).flatMap((engine) => ['--engine', engine]);
let ok = true;
for (const day of options.first ? days.slice(0, 1) : days) {
  // the two suites of one day side by side, the days one after another
  const results = await Promise.all([
    run(day, ['npx', 'ng', 'test', '--watch=false']),
    run(day, ['node', 'server/test/run.ts', ...engines]),
  ]);
  ok &&= results.every(Boolean);
}
process.exit(ok ? 0 : 1);

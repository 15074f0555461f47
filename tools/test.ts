// `npm test`: every test, the stages that do not depend on each other at the same time.
//
//   lint ─┐
//   typecheck ─┤
//   unit tests ─┤
//   build ──────┴─ browser suite
//   server suite (from the start)
//   unit tests and SQLite server suite with the clock on a far-off day (from the start)
//
// Each stage's output is kept and printed whole when it ends, with its time, so that the stages'
// lines do not mix; the run fails when any stage fails, after every stage has ended.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

interface Stage {
  name: string;
  script: string;
  args?: string[];
  after?: string[];
}

const stages: Stage[] = [
  { name: 'lint', script: 'lint' },
  { name: 'typecheck', script: 'typecheck' },
  { name: 'unit tests', script: 'test:unit' },
  { name: 'server suite', script: 'test:server' },
  { name: 'dated tests', script: 'test:dates', args: ['--first', '--engine', 'sqlite'] },
  { name: 'build', script: 'build' },
  { name: 'browser suite', script: 'test:browser', after: ['build'] },
];

interface Outcome {
  ok: boolean;
  seconds: number;
}

function run(stage: Stage): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(
      'npm',
      ['run', '--silent', stage.script, ...(stage.args ? ['--', ...stage.args] : [])],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      const ok = code === 0;
      process.stdout.write(
        `\n${ok ? '✔' : '✖'} ${stage.name} (npm run ${[stage.script, ...(stage.args ?? [])].join(' ')}): ${seconds.toFixed(1)} s\n${output}`,
      );
      resolve({ ok, seconds });
    });
  });
}

const begun = performance.now();
const done = new Map<string, Promise<Outcome>>();
for (const stage of stages) {
  const waits = (stage.after ?? []).map((name) => done.get(name)!);
  done.set(
    stage.name,
    Promise.all(waits).then((before) =>
      before.every((o) => o.ok) ? run(stage) : { ok: false, seconds: 0 },
    ),
  );
}
const outcomes = await Promise.all(stages.map((stage) => done.get(stage.name)!));
console.log(`\nnpm test: ${((performance.now() - begun) / 1000).toFixed(1)} s`);
stages.forEach((stage, i) => {
  const { ok, seconds } = outcomes[i];
  console.log(`  ${ok ? '✔' : '✖'} ${stage.name}: ${seconds.toFixed(1)} s`);
});
process.exit(outcomes.every((o) => o.ok) ? 0 : 1);

// Drawing a month of the planning from plannings of 100 and of 10,000 events.
// Run with `npm run bench` (plain Node 24: the calendar file has erasable types only).
import {
  dateKey,
  formatDate,
  groupByDateKey,
  monthCells,
  type PlanningEvent,
} from '../src/app/views/planning/calendar.ts';

const YEAR = 2025;
const MONTH = 3;
const TODAY = new Date(YEAR, MONTH - 1, 15, 10, 0);
const SAMPLES = 15;
const MODELS = ['event_cours', 'event_devoir', 'event_tp'];

/** A fixed pseudo-random planning: `count` events over `months` months ending with the drawn one. */
function planning(count: number, months: number): { data: PlanningEvent[] } {
  let seed = count * 31 + months;
  const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
  const data = Array.from({ length: count }, (_, i) => {
    const first = new Date(YEAR, MONTH - months, 1);
    const month = new Date(first.getFullYear(), first.getMonth() + next(months), 1);
    const day = 1 + next(28);
    const key = dateKey(month.getFullYear(), month.getMonth() + 1, day);
    const hour = 8 + next(9);
    const iso = `${key}T${String(hour).padStart(2, '0')}:00:00`;
    return {
      date: key,
      start: iso,
      end: iso,
      title: `Événement ${i}`,
      extendedProps: { model: MODELS[next(3)] },
    };
  });
  return { data };
}

/** The median time of one call, in microseconds. */
function median(run: () => unknown): number {
  let repeat = 1;
  // Enough calls per sample to stay well above the timer's resolution.
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) run();
    if (performance.now() - start > 20) break;
    repeat *= 2;
  }
  const times: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) run();
    times.push(((performance.now() - start) * 1000) / repeat);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(SAMPLES / 2)];
}

/** What an arrow tap does: the month bar's date line and the day cells from the filed planning. */
function draw(grouped: ReturnType<typeof groupByDateKey>) {
  return [formatDate(TODAY), monthCells(YEAR, MONTH, grouped, TODAY)];
}

/** Every day scanning the whole list, for comparison. */
function scanDraw(plan: { data: PlanningEvent[] }) {
  const days = [];
  for (let d = 1; d <= 31; d++) {
    const key = dateKey(YEAR, MONTH, d);
    days.push(plan.data.filter((e) => e.date === key));
  }
  return days;
}

const cases = [
  { name: '100 events over 3 months', plan: planning(100, 3) },
  { name: '10,000 events over 4 years', plan: planning(10_000, 48) },
  { name: '10,000 events in the month drawn', plan: planning(10_000, 1) },
];

function measure() {
  return cases.map(({ name, plan }) => {
    const grouped = groupByDateKey(plan);
    return {
      name,
      draw: median(() => draw(grouped)),
      group: median(() => groupByDateKey(plan)),
      scan: median(() => scanDraw(plan)),
    };
  });
}

// The first round only warms the JIT up, so that the first case is not measured cold.
measure();
const rows = measure();

const us = (n: number) => `${n.toFixed(1).padStart(9)} µs`;
console.log(`Drawing ${MONTH}/${YEAR}, median of ${SAMPLES} samples per figure`);
console.log(
  `${'planning'.padEnd(34)}${'draw'.padStart(12)}${'filing (once)'.padStart(16)}${'per-day scan'.padStart(16)}`,
);
for (const row of rows) {
  console.log(`${row.name.padEnd(34)}${us(row.draw)}   ${us(row.group)}   ${us(row.scan)}`);
}
const base = rows[0];
for (const row of rows.slice(1)) {
  const ratio = row.draw / base.draw;
  console.log(
    `draw ratio, ${row.name} / ${base.name}: ${ratio.toFixed(2)}× (limit 5×: ${ratio <= 5 ? 'within' : 'OVER'})`,
  );
}
// A planning is filed once, when it is taken; the first drawing after that pays for it.
for (const row of rows.slice(1)) {
  const ratio = (row.group + row.draw) / (base.group + base.draw);
  console.log(`filing + first draw ratio, ${row.name}: ${ratio.toFixed(1)}× (linear in events)`);
}

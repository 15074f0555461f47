/**
 * News items scheduled for later are published at their time by one job: it makes each visible
 * and queues its notices in one transaction, so that whichever process runs it, and however many
 * run at once, an item is announced exactly once, when learners can first see it.
 */
import os from 'node:os';
import type { Repositories } from '../repositories/index.ts';
import { enqueueNotice } from './outbox.ts';

/** What stops the process's jobs: the job registers how it is stopped. */
interface Jobs {
  register(job: { name: string; stop(): Promise<void> }): void;
}

export const publicationJob = 'news-publication';

/** How many items one run publishes at most; the next run takes the rest. */
const perRun = 200;

/**
 * Publishes the waiting items due at `now` (epoch ms); answers their ids. Each is published in its
 * own transaction, and only while it is still waiting: another process that got there first, a
 * withdrawal or a new time leaves nothing for this one to do.
 */
export async function publishDue(repos: Repositories, now: number): Promise<number[]> {
  const seconds = Math.floor(now / 1000);
  const published: number[] = [];
  for (const id of await repos.news.due(seconds, perRun)) {
    const done = await repos.transaction(async (trx) => {
      const row = await repos.news.publishDue(trx, id, seconds);
      if (row === null) return false;
      await enqueueNotice(
        repos,
        trx,
        {
          kind: 'news',
          id,
          ecole: row.ecole,
          classe: row.classe,
          classes: await repos.news.classesOf(id, trx),
          titre: row.titre,
        },
        now,
      );
      return true;
    });
    if (done) published.push(id);
  }
  return published;
}

export interface PublicationOptions {
  repos: Repositories;
  everyMs: number;
  lifecycle: Jobs;
  log: { info(message: string): void; warn(message: string): void };
  now?: () => number;
  holder?: string;
}

/**
 * Runs `publishDue` at start-up and every `everyMs`, in the process that holds the job's claim for
 * the period (the others ask again at the next). The claim spares the database the others'
 * attempts; the exactly-once is publishDue's own.
 */
export function startPublication(options: PublicationOptions): { tick(): Promise<number[]> } {
  const { repos, everyMs, lifecycle, log } = options;
  const now = options.now ?? Date.now;
  // who holds the claim, for the IT team reading `job_claims`, as the retention job writes it
  const holder = options.holder ?? `${os.hostname()}:${process.pid}`;
  let running: Promise<unknown> | null = null;
  let stopped = false;

  async function tick(): Promise<number[]> {
    if (stopped) return [];
    const at = now();
    // Most ticks find nothing due: a read answers that without the write a claim is, which on
    // SQLite would wait behind a long writer (an import) and hold this process's event loop.
    if ((await repos.news.due(Math.floor(at / 1000), 1)).length === 0) return [];
    if (!(await repos.jobClaims.claim(publicationJob, holder, at, at + 2 * everyMs))) return [];
    const published = await publishDue(repos, at);
    if (published.length > 0) {
      log.info(`Actualités programmées publiées : ${published.length} (${published.join(', ')})`);
    }
    return published;
  }

  function guarded(): void {
    if (running !== null) return;
    running = tick()
      .catch((error: unknown) => {
        log.warn(
          `Publication des actualités programmées non faite : ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .finally(() => (running = null));
  }

  guarded();
  const timer = setInterval(guarded, everyMs);
  timer.unref();
  lifecycle.register({
    name: 'publication des actualités',
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  });
  return { tick };
}

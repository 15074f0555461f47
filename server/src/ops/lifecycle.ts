/**
 * How one server process stops: readiness fails first, so that a balancer stops sending learners
 * here, then the port closes, the requests in flight finish, the background jobs stop or release
 * what they claimed, and only then does the database go.
 */
import type { FastifyInstance } from 'fastify';

/** A background job of this process: `stop` ends its timers and hands back what it claimed. */
export interface BackgroundJob {
  name: string;
  stop(): Promise<void> | void;
}

export class Lifecycle {
  #draining = false;
  #jobs: BackgroundJob[] = [];
  #jobsStopped: Promise<void> | null = null;

  /** True once the process has begun to stop: `/readyz` fails and replies close their connection. */
  get draining(): boolean {
    return this.#draining;
  }

  /**
   * Any module that runs work in the background (deliveries, syncs, purges) registers it here, and
   * is stopped before the database closes, at most once.
   */
  register(job: BackgroundJob): void {
    if (this.#jobsStopped !== null) {
      void job.stop();
      return;
    }
    this.#jobs.push(job);
  }

  /** Stops every registered job, all at once; a job that fails to stop does not keep the others. */
  stopJobs(log: (message: string) => void = () => undefined): Promise<void> {
    this.#jobsStopped ??= Promise.all(
      this.#jobs.map(async (job) => {
        try {
          await job.stop();
        } catch (error) {
          log(
            `La tâche ${job.name} ne s’est pas arrêtée proprement : ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }),
    ).then(() => undefined);
    return this.#jobsStopped;
  }

  startDraining(): void {
    this.#draining = true;
  }
}

/**
 * How long a stopping process keeps its port open once `/readyz` has turned 503, answering each
 * request with `Connection: close`: connections busy with a client move to another process at
 * their next request rather than being cut between two.
 */
export const drainNoticeMs = 1000;

/**
 * Stops the app gracefully: see the top of this file. Resolves once everything is closed; the
 * caller bounds it with the grace period.
 */
export async function stopGracefully(
  app: FastifyInstance,
  lifecycle: Lifecycle,
  noticeMs = drainNoticeMs,
): Promise<void> {
  lifecycle.startDraining();
  const jobs = lifecycle.stopJobs((message) => app.log.warn(message));
  if (noticeMs > 0) await new Promise((resolve) => setTimeout(resolve, noticeMs));
  // Closing the server also closes the connections that wait idle between two requests; the
  // requests in flight finish, and the database closes after them (the app's onClose hook).
  await app.close();
  await jobs;
}

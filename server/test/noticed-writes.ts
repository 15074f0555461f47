import type { Executor } from '../src/db/schema.ts';
import { enqueueNotice } from '../src/notices/outbox.ts';
import type { NewGrade } from '../src/repositories/grades.ts';
import type { Repositories } from '../src/repositories/index.ts';
import type { NewMessage } from '../src/repositories/messages.ts';
import type { NewNewsItem } from '../src/repositories/news.ts';

/**
 * Grades, news and messages written as the portal's writers write them (the OneRoster import, the
 * admin API, the message API): the data and its notices in one transaction, the caller's (`on`)
 * or one of their own.
 */
export function noticed(repos: Repositories) {
  const inTransaction = <T>(on: Executor | undefined, work: (trx: Executor) => Promise<T>) =>
    on === undefined ? repos.transaction(work) : work(on);
  return {
    grades: {
      add(grades: NewGrade[], on?: Executor): Promise<number[]> {
        return inTransaction(on, async (trx) => {
          const ids = await repos.grades.add(grades, trx);
          const written = ids.map((id, i) => ({ id, zemko: grades[i].zemko }));
          await enqueueNotice(repos, trx, { kind: 'grades', grades: written });
          return ids;
        });
      },
      /** Answers the ids of the grades that did change. */
      change(
        changes: Parameters<Repositories['grades']['change']>[0],
        on?: Executor,
      ): Promise<number[]> {
        return inTransaction(on, async (trx) => {
          const changed = await repos.grades.change(changes, trx);
          await enqueueNotice(repos, trx, { kind: 'grades', grades: changed });
          return changed.map((g) => g.id);
        });
      },
    },
    news: {
      add(item: NewNewsItem, on?: Executor): Promise<number> {
        return inTransaction(on, async (trx) => {
          const id = await repos.news.add(item, trx);
          await enqueueNotice(repos, trx, {
            kind: 'news',
            id,
            ecole: item.ecole,
            classe: item.classe ?? null,
            titre: item.titre,
          });
          return id;
        });
      },
    },
    messages: {
      /** A learner's message, as `authorMatricule` posts it. */
      post(m: Required<Omit<NewMessage, 'id'>>, authorMatricule: string): Promise<number> {
        return inTransaction(undefined, async (trx) => {
          const id = await repos.messages.add(m, trx);
          await enqueueNotice(repos, trx, {
            kind: 'message',
            id,
            ecole: m.ecole,
            classe: m.classe,
            auteur: m.auteur,
            authorMatricule,
            message: m.message,
          });
          return id;
        });
      },
    },
  };
}

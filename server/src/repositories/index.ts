/**
 * Every repository, made once when the app is built. A repository is the only place where the SQL
 * of its resource lives; API operations and downloads call them and never the database.
 * A new resource adds its file beside these and one line here.
 */
import type { Database } from '../db/database.ts';
import type { Executor } from '../db/schema.ts';
import { academicYearsRepository } from './academic-years.ts';
import { activationCodesRepository } from './activation-codes.ts';
import { adminTokensRepository } from './admin-tokens.ts';
import { auditRepository } from './audit.ts';
import { casTicketsRepository } from './cas-tickets.ts';
import { catalogueRepository } from './catalogue.ts';
import { coursesRepository } from './courses.ts';
import { devicesRepository } from './devices.ts';
import { feedTokensRepository } from './feed-tokens.ts';
import { gradesRepository } from './grades.ts';
import { importRunsRepository } from './import-runs.ts';
import { jobClaimsRepository } from './job-claims.ts';
import { learnersRepository } from './learners.ts';
import { limitsRepository } from './limits.ts';
import { messagesRepository } from './messages.ts';
import { newsRepository } from './news.ts';
import { noticeOutboxRepository } from './notice-outbox.ts';
import { planningRepository } from './planning.ts';
import { rosterRepository } from './roster.ts';
import { planningSourcesRepository } from './planning-sources.ts';
import { subscriptionsRepository } from './push-subscriptions.ts';
import { serverSecretsRepository } from './server-secrets.ts';
import { sessionsRepository } from './sessions.ts';
import { staffRepository } from './staff.ts';
import { unreadRepository } from './unread-marks.ts';

export interface RepositoryOptions {
  /** How long a process may answer a session from memory, in milliseconds (0: never). */
  sessionCacheMs?: number;
}

export function buildRepositories(
  { db, engine }: Pick<Database, 'db' | 'engine'>,
  options: RepositoryOptions = {},
) {
  const sessions = sessionsRepository(db, options.sessionCacheMs ?? 0);
  const devices = devicesRepository(db);
  const learners = learnersRepository(db, sessions, devices, engine);
  return {
    sessions,
    learners,
    news: newsRepository(db, engine),
    courses: coursesRepository(db),
    grades: gradesRepository(db, engine),
    messages: messagesRepository(db),
    planning: planningRepository(db),
    academicYears: academicYearsRepository(db),
    planningSources: planningSourcesRepository(db),
    limits: limitsRepository(db),
    subscriptions: subscriptionsRepository(db, engine),
    unread: unreadRepository(db, engine),
    noticeOutbox: noticeOutboxRepository(db, engine),
    serverSecrets: serverSecretsRepository(db),
    feedTokens: feedTokensRepository(db, engine),
    jobClaims: jobClaimsRepository(db),
    devices,
    adminTokens: adminTokensRepository(db),
    staff: staffRepository(db, engine),
    audit: auditRepository(db),
    catalogue: catalogueRepository(db),
    importRuns: importRunsRepository(db),
    activationCodes: activationCodesRepository(db, learners),
    roster: rosterRepository(db, engine, sessions),
    casTickets: casTicketsRepository(db),
    /**
     * Runs `work` in one transaction, for a write of several repositories (a message and its
     * notices): every step is kept, or none. Each method that takes `on` joins it.
     */
    transaction<T>(work: (trx: Executor) => Promise<T>): Promise<T> {
      return db.transaction().execute(work);
    },
  };
}

export type Repositories = ReturnType<typeof buildRepositories>;

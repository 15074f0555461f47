import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from '../db/database.ts';
import type { Lifecycle } from '../ops/lifecycle.ts';
import type { Metrics } from '../ops/metrics.ts';
import type { Db } from '../db/schema.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Staff } from '../repositories/staff.ts';
import type { AdminCaller } from './coverage.ts';
import type { Settings } from '../settings.ts';
import type { Scope } from './scopes.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The scope a token needs for this admin route. */
    scope?: Scope;
    /** An admin route that anyone reaching the listener may call (only the OpenAPI document). */
    public?: boolean;
    /**
     * A staff member's own session route: `open` is the sign-in, which anyone may try;
     * `signed-in` needs the session cookie, whatever the roles.
     */
    session?: 'open' | 'signed-in';
  }
  interface FastifyRequest {
    /**
     * The admin API's caller, set before the handler runs on every route that needs a scope: a
     * token or a staff member, in one shape (its name is the audit log's actor).
     */
    adminToken: AdminCaller;
    /** On the `signed-in` session routes: the session and its staff member. */
    staffSession: StaffSessionOf | null;
  }
}

/** The signed-in staff member of a request made with the session cookie. */
export interface StaffSessionOf {
  token: string;
  staff: Staff;
}

/** What the admin API, its jobs and the command line read of the settings. */
export type AdminSettings = Pick<
  Settings,
  // the admin listener's own server
  | 'logLevel'
  | 'requestTimeoutMs'
  // the dates and days its writes work out
  | 'timeZone'
  | 'activationCodeDays'
  // imports, planning addresses and uploads
  | 'importMaxBytes'
  | 'importMaxLine'
  | 'importHeapMb'
  | 'planningSyncMinutes'
  | 'planningFetchTimeoutMs'
  | 'planningMaxBytes'
  | 'planningPauseAfter'
  | 'planningAllowPrivate'
  | 'planningAllowHttp'
  | 'filesDir'
  | 'materialsDir'
  | 'uploadMaxBytes'
  // staff sessions
  | 'staffIdleMinutes'
  | 'staffTotpRequired'
  | 'cookieSecure'
  | 'trustedProxies'
  // staff sign-in through the campus CAS
  | 'cas'
  | 'adminPublicUrl'
  // the staff console's build, served at /console/
  | 'consoleDir'
>;

/** What admin routes and command-line commands work with: the same repositories as the learner side. */
export interface AdminContext {
  db: Db;
  engine: Engine;
  repos: Repositories;
  settings: AdminSettings;
  /** The server's own, for `/readyz` on the admin listener; the command line has none. */
  lifecycle?: Lifecycle;
  /** The server's metrics, read at `/metrics`; null or absent when nothing is counted. */
  metrics?: Metrics | null;
}

export type AdminApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A module of admin routes, registered under /plenq/admin/v1. */
export type AdminRoutes = (app: AdminApp, context: AdminContext) => Promise<void>;

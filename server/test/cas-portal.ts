/**
 * The portal with CAS on, listening on a real port, beside the demo's CAS server: the back channel
 * of single logout reaches the portal as a university's CAS would.
 */
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildAdminApp } from '../src/admin/index.ts';
import type { AdminApp } from '../src/admin/context.ts';
import { demoCasAccounts, startDemoCas } from '../src/demo/cas-server.ts';
import type { CasAccount, CasServerOptions, DemoCas } from '../src/demo/cas-server.ts';
import { loadSettings } from '../src/settings.ts';
import type { CasSettings, Settings } from '../src/settings.ts';
import { build, demoPassword } from './helpers.ts';

export interface CasPortal {
  app: FastifyInstance;
  cas: DemoCas;
  publicUrl: string;
  service: string;
  /** The admin API on the same database, its public origin that of `adminService`. */
  admin: AdminApp;
  /** The staff's CAS callback, the service their tickets are made for. */
  adminService: string;
  /** The callback with this ticket, as the browser comes back from CAS; `query` adds to it. */
  callback(ticket: string, query?: string, remoteAddress?: string): Promise<LightMyRequestResponse>;
  /** Signs `username` in on CAS's form and answers the ticket CAS sends the browser back with. */
  formTicket(username?: string, service?: string): Promise<{ ticket: string; tgc: string }>;
}

export async function casPortal(
  t: TestContext,
  options: {
    cas?: Partial<CasSettings>;
    server?: Partial<CasServerOptions>;
    accounts?: CasAccount[];
    settings?: Partial<Settings>;
  } = {},
): Promise<CasPortal> {
  // a port of its own first: the public address, and with it the service, must be known at build
  const probe = await startDemoCas({ accounts: [], services: [] });
  const portalPort = Number(new URL(probe.url).port);
  await probe.close();
  const publicUrl = `http://127.0.0.1:${portalPort}`;
  const service = `${publicUrl}/plenq/cas/callback`;
  // the admin listener is reached by inject only: its origin need not listen
  const adminPublicUrl = 'http://127.0.0.1:1';
  const adminService = `${adminPublicUrl}/plenq/admin/v1/session/cas/callback`;
  const cas = await startDemoCas({
    accounts: options.accounts ?? demoCasAccounts(demoPassword),
    services: [`${publicUrl}/`, `${adminPublicUrl}/`],
    ...options.server,
  });
  t.after(() => cas.close());
  const overrides: Partial<Settings> = {
    cas: {
      url: cas.url,
      publicUrl,
      matriculeAttribute: 'supannEtuId',
      matriculeFromUser: false,
      logout: false,
      timeoutMs: 5000,
      allowHttp: true,
      staffAttribute: null,
      ...options.cas,
    },
    adminPublicUrl,
    ...options.settings,
  };
  const app = await build(t, overrides);
  await app.listen({ port: portalPort, host: '127.0.0.1' });
  const admin = await buildAdminApp({
    ...app.portal,
    settings: { ...loadSettings({}), logLevel: 'silent', ...overrides },
  });
  t.after(() => admin.close());
  return {
    app,
    cas,
    publicUrl,
    service,
    admin,
    adminService,
    callback: (ticket, query = '', remoteAddress = '203.0.113.7') =>
      app.inject({
        method: 'GET',
        url: `/plenq/cas/callback?ticket=${encodeURIComponent(ticket)}${query}`,
        remoteAddress,
      }),
    async formTicket(username = 'erakoto', forService = service) {
      const answer = await fetch(`${cas.url}/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username, password: demoPassword, service: forService }),
      });
      const location = new URL(answer.headers.get('location') ?? '');
      const tgc = /TGC=([^;]+)/.exec(answer.headers.get('set-cookie') ?? '')?.[1] ?? '';
      return { ticket: location.searchParams.get('ticket') ?? '', tgc };
    },
  };
}

/** The value of the session cookie an answer set; '' when it set none. */
export function sessionCookieOf(response: { headers: Record<string, unknown> }): string {
  const set = response.headers['set-cookie'];
  const all = Array.isArray(set) ? set : typeof set === 'string' ? [set] : [];
  const found = all.map((c: string) => /^portal_sid=([^;]*)/.exec(c)?.[1]).find((v) => v);
  return found ?? '';
}

/**
 * A small CAS 3.0 server of the demo's own, so that the CAS sign-in can be tried and tested without
 * a university's: a French login form, single sign-on by a ticket-granting cookie, service tickets
 * `ST-` good once and for five minutes at most, /p3/serviceValidate in XML and JSON
 * (`format=JSON`) with the SupAnn attributes a university releases, and the back-channel single
 * logout of CAS's /logout. It knows the services it may send tickets to, as a real CAS's registry
 * does, and never redirects anywhere else. Not for real use: its accounts are given in memory.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { demoMatricule, demoNom, demoPrenom } from './demo.ts';

export interface CasAccount {
  username: string;
  password: string;
  /** Released with each validation: supannEtuId, supannCodeINE, eduPersonPrincipalName, … */
  attributes: Record<string, string>;
}

export interface CasServerOptions {
  accounts: CasAccount[];
  /** Addresses tickets may be issued for: a service must start with one of them. */
  services: string[];
  /** How long a ticket is good for, at most five minutes. */
  ticketMs?: number;
  /** The clock, for a test that lets tickets expire. */
  now?: () => number;
  /** A test's CAS that, wrongly, accepts a ticket again: the portal must refuse it all the same. */
  reusableTickets?: boolean;
}

interface Ticket {
  username: string;
  service: string;
  issuedAt: number;
  used: boolean;
  sso: string;
}

export interface DemoCas {
  /** The base address, such as http://127.0.0.1:8089/cas */
  url: string;
  /** How many validations it has answered. */
  readonly validations: number;
  /** A ticket for `username` and `service`, as a sign-in on the form would give. */
  issueTicket(username: string, service: string): string;
  /** Ends every single sign-on session of `username`, with their back-channel logouts. */
  logoutUser(username: string): Promise<void>;
  close(): Promise<void>;
}

const casNs = 'http://www.yale.edu/tp/cas';

/** The demo CAS's staff member: a staff account of this identifiant signs in to the console. */
export const demoCasStaff = 'mrabe';

/**
 * The demo's accounts: the demo learner, a university account the portal does not know, to see
 * what such a learner is told, and a member of staff for the console. All sign in with the demo
 * password.
 */
export function demoCasAccounts(password: string): CasAccount[] {
  return [
    {
      username: 'erakoto',
      password,
      attributes: {
        supannEtuId: demoMatricule,
        supannCodeINE: '0123456789A',
        eduPersonPrincipalName: 'erakoto@valmera.example',
        eduPersonPrimaryAffiliation: 'student',
        displayName: `${demoPrenom} ${demoNom}`,
      },
    },
    {
      username: 'inconnu',
      password,
      attributes: {
        supannEtuId: 'VLM-1999-0000',
        supannCodeINE: '9876543210Z',
        eduPersonPrincipalName: 'inconnu@valmera.example',
        eduPersonPrimaryAffiliation: 'student',
      },
    },
    {
      username: demoCasStaff,
      password,
      attributes: {
        eduPersonPrincipalName: `${demoCasStaff}@valmera.example`,
        eduPersonPrimaryAffiliation: 'staff',
        displayName: 'Miora Rabe',
      },
    },
  ];
}
const fiveMinutes = 5 * 60 * 1000;

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} – CAS de démonstration</title></head>
<body><main><h1>${escape(title)}</h1>
${body}
</main></body></html>
`;
}

function loginForm(service: string, problem = ''): string {
  return page(
    'Service central d’authentification',
    `${problem === '' ? '' : `<p role="alert">${escape(problem)}</p>`}
<form method="post" action="login">
<input type="hidden" name="service" value="${escape(service)}">
<p><label for="username">Identifiant</label> <input id="username" name="username" autocomplete="username" required></p>
<p><label for="password">Mot de passe</label> <input id="password" name="password" type="password" autocomplete="current-password" required></p>
<p><button type="submit">Se connecter</button></p>
</form>`,
  );
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 16 * 1024) request.destroy(new Error('corps trop long'));
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

function cookieOf(request: http.IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function xmlAnswer(inner: string): string {
  return `<cas:serviceResponse xmlns:cas="${casNs}">\n${inner}\n</cas:serviceResponse>\n`;
}

export async function startDemoCas(
  options: CasServerOptions,
  port = 0,
  host = '127.0.0.1',
): Promise<DemoCas> {
  const now = options.now ?? Date.now;
  const ticketMs = Math.min(options.ticketMs ?? fiveMinutes, fiveMinutes);
  const tickets = new Map<string, Ticket>();
  // single sign-on sessions: the cookie's value → the user
  const ssoSessions = new Map<string, string>();
  let validations = 0;

  const account = (username: string) => options.accounts.find((a) => a.username === username);
  const allowed = (service: string) =>
    /^https?:\/\//.test(service) && options.services.some((prefix) => service.startsWith(prefix));

  function issue(username: string, service: string, sso: string): string {
    const ticket = `ST-${crypto.randomBytes(24).toString('base64url')}`;
    tickets.set(ticket, { username, service, issuedAt: now(), used: false, sso });
    return ticket;
  }

  function withTicket(service: string, ticket: string): string {
    const url = new URL(service);
    url.searchParams.set('ticket', ticket);
    return url.href;
  }

  async function backChannelLogout(sso: string): Promise<void> {
    ssoSessions.delete(sso);
    const sent: Promise<unknown>[] = [];
    for (const [ticket, held] of tickets) {
      if (held.sso !== sso) continue;
      tickets.delete(ticket);
      const id = `LR-${crypto.randomBytes(12).toString('hex')}`;
      const request = `<samlp:LogoutRequest xmlns:samlp="urn:oasis:names:tc:SAML:2.0:protocol" xmlns:saml="urn:oasis:names:tc:SAML:2.0:assertion" ID="${id}" Version="2.0" IssueInstant="${new Date(now()).toISOString()}"><saml:NameID>${escape(held.username)}</saml:NameID><samlp:SessionIndex>${ticket}</samlp:SessionIndex></samlp:LogoutRequest>`;
      const target = new URL(held.service);
      target.search = '';
      sent.push(
        fetch(target, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ logoutRequest: request }).toString(),
          signal: AbortSignal.timeout(5000),
        }).catch(() => undefined),
      );
    }
    await Promise.all(sent);
  }

  function validate(query: URLSearchParams): { ok: boolean; code?: string; ticket?: Ticket } {
    const ticket = query.get('ticket') ?? '';
    const service = query.get('service') ?? '';
    if (ticket === '' || service === '') return { ok: false, code: 'INVALID_REQUEST' };
    const held = tickets.get(ticket);
    if (held === undefined || !ticket.startsWith('ST-'))
      return { ok: false, code: 'INVALID_TICKET' };
    const stale = held.used && !options.reusableTickets;
    const expired = now() - held.issuedAt > ticketMs;
    // CAS 3.0: a ticket is spent by its first validation, whatever that answered
    held.used = true;
    if (stale || expired) return { ok: false, code: 'INVALID_TICKET' };
    if (held.service !== service) return { ok: false, code: 'INVALID_SERVICE' };
    return { ok: true, ticket: held };
  }

  function answerValidation(query: URLSearchParams, response: http.ServerResponse): void {
    validations++;
    const result = validate(query);
    const json = query.get('format')?.toUpperCase() === 'JSON';
    const user = result.ticket === undefined ? undefined : account(result.ticket.username);
    if (json) {
      const body =
        result.ok && user
          ? {
              serviceResponse: {
                authenticationSuccess: {
                  user: user.username,
                  attributes: Object.fromEntries(
                    Object.entries(user.attributes).map(([k, v]) => [k, [v]]),
                  ),
                },
              },
            }
          : {
              serviceResponse: {
                authenticationFailure: { code: result.code, description: 'Ticket refusé' },
              },
            };
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
      return;
    }
    const inner =
      result.ok && user
        ? `  <cas:authenticationSuccess>
    <cas:user>${escape(user.username)}</cas:user>
    <cas:attributes>
${Object.entries(user.attributes)
  .map(([k, v]) => `      <cas:${k}>${escape(v)}</cas:${k}>`)
  .join('\n')}
    </cas:attributes>
  </cas:authenticationSuccess>`
        : `  <cas:authenticationFailure code="${result.code ?? 'INVALID_TICKET'}">Ticket refusé</cas:authenticationFailure>`;
    response.writeHead(200, { 'content-type': 'application/xml; charset=utf-8' });
    response.end(xmlAnswer(inner));
  }

  function html(response: http.ServerResponse, status: number, text: string, headers = {}): void {
    response.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // no form-action: the form's answer redirects to the service, another origin
      'content-security-policy': "default-src 'none'",
      ...headers,
    });
    response.end(text);
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://cas.invalid');
    const query = url.searchParams;
    const service = query.get('service') ?? '';
    if (url.pathname === '/cas/p3/serviceValidate' && request.method === 'GET') {
      answerValidation(query, response);
      return;
    }
    if (url.pathname === '/cas/login' && request.method === 'GET') {
      if (!allowed(service)) {
        html(
          response,
          403,
          page('Service non autorisé', '<p>Ce service n’est pas enregistré auprès du CAS.</p>'),
        );
        return;
      }
      const sso = cookieOf(request, 'TGC');
      const user = sso === undefined ? undefined : ssoSessions.get(sso);
      if (sso !== undefined && user !== undefined) {
        response.writeHead(303, { location: withTicket(service, issue(user, service, sso)) });
        response.end();
        return;
      }
      html(response, 200, loginForm(service));
      return;
    }
    if (url.pathname === '/cas/login' && request.method === 'POST') {
      const form = new URLSearchParams(await readBody(request));
      const target = form.get('service') ?? '';
      if (!allowed(target)) {
        html(
          response,
          403,
          page('Service non autorisé', '<p>Ce service n’est pas enregistré auprès du CAS.</p>'),
        );
        return;
      }
      const user = account(form.get('username') ?? '');
      if (user === undefined || user.password !== (form.get('password') ?? '')) {
        html(response, 401, loginForm(target, 'Identifiant ou mot de passe incorrect.'));
        return;
      }
      const sso = `TGT-${crypto.randomBytes(24).toString('base64url')}`;
      ssoSessions.set(sso, user.username);
      response.writeHead(303, {
        location: withTicket(target, issue(user.username, target, sso)),
        'set-cookie': `TGC=${sso}; Path=/cas; HttpOnly; SameSite=Lax`,
      });
      response.end();
      return;
    }
    if (url.pathname === '/cas/logout' && request.method === 'GET') {
      const sso = cookieOf(request, 'TGC');
      if (sso !== undefined) await backChannelLogout(sso);
      const clear = { 'set-cookie': 'TGC=; Path=/cas; Max-Age=0; HttpOnly; SameSite=Lax' };
      if (allowed(service)) {
        response.writeHead(303, { location: service, ...clear });
        response.end();
        return;
      }
      html(
        response,
        200,
        page('Déconnexion', '<p>Vous êtes déconnecté du service central d’authentification.</p>'),
        clear,
      );
      return;
    }
    html(response, 404, page('Adresse inconnue', '<p>Cette adresse n’existe pas.</p>'));
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // the demo's CAS lives as long as the portal beside it, and does not keep a stopping one alive
  server.unref();
  const address = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}/cas`,
    get validations() {
      return validations;
    },
    issueTicket(username, service) {
      return issue(username, service, `TGT-${crypto.randomBytes(12).toString('base64url')}`);
    },
    async logoutUser(username) {
      for (const [sso, user] of [...ssoSessions]) {
        if (user === username) await backChannelLogout(sso);
      }
      // tickets issued outside a form's session
      const loose = new Set<string>();
      for (const held of tickets.values()) if (held.username === username) loose.add(held.sso);
      for (const sso of loose) await backChannelLogout(sso);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

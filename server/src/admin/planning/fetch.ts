/**
 * Fetches a planning address for the sync. The address comes from a staff member's request, so it
 * goes out through the checks of net/outbound.ts: its form, a literal host, and every address its
 * name resolves to, by the lookup the socket itself uses.
 */
import http from 'node:http';
import https from 'node:https';
import {
  AddressRefused,
  leadsInside,
  outboundUrl,
  publicOnlyLookup,
  refuseInternalLiteral,
} from '../../net/outbound.ts';

export interface FetchLimits {
  /** Refused addresses (loopback, private, link-local…) are allowed: a tool on the campus network. */
  allowPrivate: boolean;
  /** Plain http:// is allowed (tests, a local tool); otherwise only https://. */
  allowHttp: boolean;
  timeoutMs: number;
  maxBytes: number;
}

export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export type FetchOutcome =
  | { kind: 'unchanged' }
  | { kind: 'fetched'; body: string; etag: string | null; lastModified: string | null };

/** A failure of the fetch, in French, as the source's last error shows it. */
export class FetchError extends Error {}

/** Checks the address's form; the one place that says which addresses a source may have. */
export function checkAddress(raw: string, limits: Pick<FetchLimits, 'allowHttp'>): URL {
  try {
    return outboundUrl(raw, { allowHttp: limits.allowHttp });
  } catch (error) {
    throw error instanceof AddressRefused ? new FetchError(error.message) : error;
  }
}

const maxRedirects = 3;

/**
 * GETs the calendar with its validators, within the time and size limits. A redirect is followed
 * (at most three) only to an address that passes the same checks.
 */
export async function fetchCalendar(
  raw: string,
  validators: Validators,
  limits: FetchLimits,
): Promise<FetchOutcome> {
  const deadline = AbortSignal.timeout(limits.timeoutMs);
  let url = checkAddress(raw, limits);
  for (let hop = 0; ; hop++) {
    const answer = await getOnce(url, validators, limits, deadline);
    if (answer.kind !== 'redirect') return answer;
    if (hop >= maxRedirects) throw new FetchError('trop de redirections');
    url = checkAddress(new URL(answer.location, url).toString(), limits);
  }
}

type Answer = FetchOutcome | { kind: 'redirect'; location: string };

function getOnce(
  url: URL,
  validators: Validators,
  limits: FetchLimits,
  deadline: AbortSignal,
): Promise<Answer> {
  if (!limits.allowPrivate) {
    try {
      refuseInternalLiteral(url);
    } catch (error) {
      return Promise.reject(error instanceof AddressRefused ? refusedInside() : error);
    }
  }
  const headers: Record<string, string> = {
    accept: 'text/calendar, */*;q=0.5',
    'accept-encoding': 'identity',
    'user-agent': 'Portail-etudiant-VALMERA/1.0 (planning)',
  };
  if (validators.etag) headers['if-none-match'] = validators.etag;
  if (validators.lastModified) headers['if-modified-since'] = validators.lastModified;
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Answer>((resolve, reject) => {
    const request = client.get(
      url,
      {
        headers,
        lookup: publicOnlyLookup({ allowInternal: limits.allowPrivate }),
        signal: deadline,
        agent: false,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status === 304) {
          response.resume();
          resolve({ kind: 'unchanged' });
          return;
        }
        if ([301, 302, 303, 307, 308].includes(status) && response.headers.location) {
          response.resume();
          resolve({ kind: 'redirect', location: response.headers.location });
          return;
        }
        if (status !== 200) {
          response.resume();
          reject(new FetchError(`le serveur a répondu ${status}`));
          return;
        }
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBytes) {
          response.destroy();
          reject(new FetchError(`calendrier trop volumineux (plus de ${limits.maxBytes} octets)`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBytes) {
            response.destroy();
            reject(
              new FetchError(`calendrier trop volumineux (plus de ${limits.maxBytes} octets)`),
            );
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          const etag = response.headers.etag;
          const lastModified = response.headers['last-modified'];
          resolve({
            kind: 'fetched',
            body: Buffer.concat(chunks).toString('utf8'),
            etag: typeof etag === 'string' ? etag : null,
            lastModified: typeof lastModified === 'string' ? lastModified : null,
          });
        });
        response.on('error', (error) => reject(describe(error, deadline, limits)));
        // a body cut short by the peer or by the deadline ends without 'end'
        response.on('close', () => {
          if (!response.complete) {
            reject(
              deadline.aborted
                ? describe(
                    Object.assign(new Error('timeout'), { name: 'TimeoutError' }),
                    deadline,
                    limits,
                  )
                : new FetchError('réponse interrompue avant la fin'),
            );
          }
        });
      },
    );
    request.on('error', (error) => reject(describe(error, deadline, limits)));
  });
}

const refusedInside = () => new FetchError(`adresse refusée : ${leadsInside}`);

function describe(error: Error & { code?: string }, deadline: AbortSignal, limits: FetchLimits) {
  if (error instanceof FetchError) return error;
  if (deadline.aborted || error.name === 'AbortError' || error.name === 'TimeoutError') {
    return new FetchError(`pas de réponse complète en ${Math.round(limits.timeoutMs / 1000)} s`);
  }
  if (error instanceof AddressRefused) return refusedInside();
  if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN') {
    return new FetchError('nom d’hôte introuvable');
  }
  if (error.code === 'ECONNREFUSED') return new FetchError('connexion refusée par le serveur');
  if (error.code?.startsWith('ERR_TLS') || error.code?.includes('CERT')) {
    return new FetchError(`certificat du serveur refusé (${error.code})`);
  }
  return new FetchError(`échec du téléchargement (${error.code ?? error.message})`);
}

import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { LookupFunction } from 'node:net';
import { isInternalAddress } from '../net/internal-address.ts';
import type { ResolveAll } from '../net/internal-address.ts';

// Where no push service is: a notice to an internal address would let whoever registers a
// subscription make the server call into its own network.
export function isPublicAddress(address: string): boolean {
  return !isInternalAddress(address);
}

export class EndpointRefused extends Error {}

/** Only a browser's subscription address over HTTPS is ever called, and at most this long. */
export const maxEndpointLength = 1024;

/**
 * Whether notices may go to this address: HTTPS only; a host named in the allowed list (name, or
 * name:port) may be anywhere, any other host must be a public address: literal addresses are judged
 * here, names when they are resolved (`pushAgent`), so a name that resolves to a private address
 * later is refused then too.
 */
export function endpointAllowance(
  endpoint: string,
  allowedHosts: readonly string[],
): 'allowed-host' | 'public' {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('adresse illisible');
  }
  if (url.protocol !== 'https:') throw new EndpointRefused('adresse autre que https://');
  if (url.username !== '' || url.password !== '')
    throw new EndpointRefused('adresse avec identifiants');
  const host = url.hostname.toLowerCase();
  const port = url.port === '' ? '443' : url.port;
  if (allowedHosts.includes(host) || allowedHosts.includes(`${host}:${port}`)) {
    return 'allowed-host';
  }
  const literal = host.startsWith('[') ? host.slice(1, -1) : host;
  if (net.isIP(literal) !== 0 && !isPublicAddress(literal)) {
    throw new EndpointRefused('adresse locale ou privée');
  }
  return 'public';
}

/** Resolves a name and refuses it when any of its addresses is not public. */
export const publicOnlyLookup =
  (resolve: ResolveAll = dns.lookup): LookupFunction =>
  (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const list = addresses as dns.LookupAddress[];
      if (list.length === 0 || list.some((a) => !isPublicAddress(a.address))) {
        callback(
          Object.assign(new EndpointRefused(`${hostname} : adresse locale ou privée`), {
            code: 'EADDRNOTPUBLIC',
          }),
          '',
          0,
        );
        return;
      }
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };

/** The two ways out: to public addresses only, and to the hosts the settings allow. */
export function pushAgents(extraCa: string | null): Record<'allowed-host' | 'public', https.Agent> {
  const ca = extraCa === null ? undefined : [...tls.rootCertificates, extraCa];
  const common = { keepAlive: true, maxSockets: 32, ...(ca ? { ca } : {}) };
  return {
    public: new https.Agent({ ...common, lookup: publicOnlyLookup() }),
    'allowed-host': new https.Agent(common),
  };
}

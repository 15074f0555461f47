import https from 'node:https';
import tls from 'node:tls';
import {
  AddressRefused,
  outboundUrl,
  publicOnlyLookup,
  refuseInternalLiteral,
} from '../net/outbound.ts';

/**
 * Where no push service is: a notice to an internal address would let whoever registers a
 * subscription make the server call into its own network. The refusal of net/outbound.ts, under the
 * name the notices' callers know it by; the lookup of the public agent fails with it too.
 */
export { AddressRefused as EndpointRefused };

/** Only a browser's subscription address over HTTPS is ever called, and at most this long. */
export const maxEndpointLength = 1024;

/**
 * Whether notices may go to this address: HTTPS only; a host named in the allowed list (name, or
 * name:port) may be anywhere, any other host must be a public address: literal addresses are judged
 * here, names when they are resolved (`pushAgents`), so a name that resolves to a private address
 * later is refused then too.
 */
export function endpointAllowance(
  endpoint: string,
  allowedHosts: readonly string[],
): 'allowed-host' | 'public' {
  const url = outboundUrl(endpoint);
  const host = url.hostname.toLowerCase();
  const port = url.port === '' ? '443' : url.port;
  if (allowedHosts.includes(host) || allowedHosts.includes(`${host}:${port}`)) {
    return 'allowed-host';
  }
  refuseInternalLiteral(url);
  return 'public';
}

/** The two ways out: to public addresses only, and to the hosts the settings allow. */
export function pushAgents(extraCa: string | null): Record<'allowed-host' | 'public', https.Agent> {
  const ca = extraCa === null ? undefined : [...tls.rootCertificates, extraCa];
  const common = { keepAlive: true, maxSockets: 32, ...(ca ? { ca } : {}) };
  return {
    public: new https.Agent({ ...common, lookup: publicOnlyLookup() }),
    'allowed-host': new https.Agent(common),
  };
}

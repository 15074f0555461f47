import https from 'node:https';
import tls from 'node:tls';
import {
  AddressRefused,
  outboundUrl,
  publicOnlyLookup,
  refuseInternalLiteral,
} from '../net/outbound.ts';
import type { NoticeSettings } from '../settings.ts';

/**
 * Where no push service is: a notice to an internal address would let whoever registers a
 * subscription make the server call into its own network. The refusal of net/outbound.ts, under the
 * name the notices' callers know it by; the lookup of the public agent fails with it too.
 */
export { AddressRefused as EndpointRefused };

/** Only a browser's subscription address over HTTPS is ever called, and at most this long. */
export const maxEndpointLength = 1024;

/** What decides where notices may go: the two lists of the notice settings. */
export type EndpointRules = Pick<NoticeSettings, 'pushServices' | 'allowedHosts'>;

/** `*.example.com` is any name under example.com (not example.com itself); any other entry is one name. */
export function isPushService(host: string, services: readonly string[]): boolean {
  return services.some((service) =>
    service.startsWith('*.') ? host.endsWith(service.slice(1)) : host === service,
  );
}

/**
 * Whether notices may go to this address. A browser's subscription address is its vendor's push
 * service, over HTTPS on port 443: any other host, or port, would let whoever registers a
 * subscription make the server knock on it with a learner's notices. The hosts a test's own push
 * service runs on (`allowedHosts`, name or name:port) pass whatever their port or address. A name
 * is judged once more when it is resolved (`pushAgents`): one that leads to a private address is
 * refused then.
 */
export function endpointAllowance(
  endpoint: string,
  rules: EndpointRules,
): 'allowed-host' | 'public' {
  const url = outboundUrl(endpoint);
  const host = url.hostname.toLowerCase();
  const port = url.port === '' ? '443' : url.port;
  if (rules.allowedHosts.includes(host) || rules.allowedHosts.includes(`${host}:${port}`)) {
    return 'allowed-host';
  }
  if (port !== '443') throw new AddressRefused('seul le port 443 est accepté');
  if (!isPushService(host, rules.pushServices)) {
    throw new AddressRefused(`${host} n’est pas un service de notification accepté`);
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

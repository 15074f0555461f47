/**
 * Addresses the server calls because outside input named them: a planning source a staff member
 * gave, a push subscription a browser registered. Either could point the server at a host of the
 * network it sits in, so the form of the address is checked, a literal host is judged at once, and
 * a name is judged by the lookup the socket itself uses: every address it resolves to, so that a
 * name answering differently the second time gains nothing.
 */
import dns from 'node:dns';
import type { LookupAddress, LookupAllOptions } from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { isInternalAddress } from './internal-address.ts';

/**
 * Every address a name resolves to, as dns.lookup answers with `all: true`: what the checks below
 * are applied to, and what a test replaces to give a name the addresses it needs.
 */
export type ResolveAll = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/**
 * An address the server will not call, the reason in French. As a socket's lookup error it keeps
 * this class and carries `code`, so a caller tells it from a name that does not resolve (which may
 * pass) and does not try it again.
 */
export class AddressRefused extends Error {
  readonly code = 'EADDRNOTPUBLIC';
}

export const leadsInside = 'elle mène au réseau interne (boucle locale, privée ou lien local)';

/** The form an address must have: https:// (http:// too when allowed), no user name or password. */
export function outboundUrl(raw: string, { allowHttp = false } = {}): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AddressRefused('adresse invalide');
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) {
    throw new AddressRefused('seules les adresses https:// sont acceptées');
  }
  if (url.username !== '' || url.password !== '') {
    throw new AddressRefused('l’adresse ne doit pas contenir d’identifiant ni de mot de passe');
  }
  return url;
}

/** The host a socket is given: a literal IPv6 address without its brackets, or the name. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

/** A literal address is never looked up, so it is judged here; a name waits for its lookup. */
export function refuseInternalLiteral(url: URL): void {
  const host = hostOf(url);
  if (net.isIP(host) !== 0 && isInternalAddress(host)) throw new AddressRefused(leadsInside);
}

/**
 * The lookup for a socket that may reach public addresses only (`allowInternal`: any, for a tool
 * of the campus network the settings allow). A name with one internal address among public ones is
 * refused too: which one the socket would pick is not ours to guess. `resolve` is dns.lookup but
 * for a test.
 */
export function publicOnlyLookup({
  resolve = dns.lookup,
  allowInternal = false,
}: { resolve?: ResolveAll; allowInternal?: boolean } = {}): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      if (addresses.length === 0) {
        // what dns.lookup itself says of a name without addresses
        const none = Object.assign(new Error(`${hostname} : aucune adresse`), {
          code: 'ENOTFOUND',
        });
        callback(none, '', 0);
        return;
      }
      if (!allowInternal && addresses.some((a) => isInternalAddress(a.address))) {
        callback(new AddressRefused(`${hostname} : ${leadsInside}`), '', 0);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/**
 * Every address of the name, as the socket's lookup above would judge them: fails with an
 * AddressRefused when one is internal, with the resolver's error when the name does not resolve.
 */
export function resolvePublic(
  hostname: string,
  resolve: ResolveAll = dns.lookup,
): Promise<LookupAddress[]> {
  const lookup = publicOnlyLookup({ resolve });
  return new Promise((resolved, failed) =>
    lookup(hostname, { all: true }, (error, addresses) =>
      error ? failed(error) : resolved(addresses as unknown as LookupAddress[]),
    ),
  );
}

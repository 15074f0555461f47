import { perNoticeKind } from '../db/schema.ts';
import type { NoticeKind } from '../db/schema.ts';
import { endpointAllowance, EndpointRefused, maxEndpointLength } from '../notices/addresses.ts';
import type { NoticeChoices } from '../repositories/push-subscriptions.ts';
import { sessionExpired, signedIn, yearWithZemko } from './access.ts';
import type { Call, Kind, ValueOperation, Values } from './protocol.ts';
import { Refusal } from '../http/refusal.ts';
import { required } from './protocol.ts';

/** The device's subscription address, refused when notices could never go there. */
function endpointOf({ settings }: Call, values: Values): string {
  const endpoint = required(values, 'endpoint');
  if (endpoint.length === 0 || endpoint.length > maxEndpointLength) {
    throw new Refusal(400, 'Adresse d’abonnement invalide.');
  }
  try {
    endpointAllowance(endpoint, settings.notices);
  } catch (error) {
    if (error instanceof EndpointRefused) {
      throw new Refusal(400, 'Adresse d’abonnement invalide.');
    }
    throw error;
  }
  return endpoint;
}

/** A key of the subscription (RFC 8291): base64url of exactly `bytes` bytes. */
function keyOf(values: Values, name: string, bytes: number): string {
  const key = required(values, name).replace(/=+$/, '');
  const ok = /^[A-Za-z0-9_-]+$/.test(key) && Buffer.from(key, 'base64url').length === bytes;
  if (!ok) throw new Refusal(400, `Clé d’abonnement invalide : « ${name} ».`);
  return key;
}

/** The switch as sent; one left out (an app older than that kind) keeps what the device has. */
function choiceOf(values: Values, name: NoticeKind, kept: boolean): boolean {
  const value = values[name];
  if (value === null || value === undefined) return kept;
  if (value !== '0' && value !== '1') throw new Refusal(400, `Valeur invalide pour « ${name} ».`);
  return value === '1';
}

// The switches every release of the app has sent; those of later kinds may be left out.
const firstKinds: readonly NoticeKind[] = ['messages', 'notes', 'actualites'];

const asFlags = (c: NoticeChoices) => perNoticeKind((kind) => (c[kind] ? 1 : 0));

/**
 * What this device receives, and the server's public key to subscribe with. `endpoint` is the
 * device's subscription address, or "" when it has none yet.
 */
export const notifications: ValueOperation = {
  kind: 'value',
  members: { endpoint: 'text' },
  async run(call, values) {
    const me = signedIn(call.learner);
    const endpoint = required(values, 'endpoint');
    const choices =
      endpoint === ''
        ? perNoticeKind(() => false)
        : await call.repos.subscriptions.choices(me.matricule, endpoint);
    return { cle: call.noticeKey, ...asFlags(choices) };
  },
};

/**
 * Records this device and the kinds it wants (1) or not (0), for as long as this session lasts;
 * none wanted forgets it, if this session registered it.
 */
export const notificationsAbonnement: ValueOperation = {
  kind: 'value',
  members: {
    endpoint: 'text',
    p256dh: 'text',
    auth: 'text',
    ...perNoticeKind((kind): Kind => (firstKinds.includes(kind) ? 'code' : 'optional-code')),
  },
  async run(call, values) {
    const me = signedIn(call.learner);
    if (!call.sessionToken) throw new Refusal(401, sessionExpired);
    const device = {
      endpoint: endpointOf(call, values),
      // an uncompressed P-256 point, and the 16-byte authentication secret
      p256dh: keyOf(values, 'p256dh', 65),
      auth: keyOf(values, 'auth', 16),
    };
    const held = await call.repos.subscriptions.choices(me.matricule, device.endpoint);
    const choices = await call.repos.subscriptions.register(
      me.matricule,
      call.sessionToken,
      device,
      perNoticeKind((kind) => choiceOf(values, kind, held[kind])),
    );
    // the session ended between the request's check and the write: nothing was recorded
    if (choices === null) throw new Refusal(401, sessionExpired);
    return { cle: call.noticeKey, ...asFlags(choices) };
  },
};

/** How many messages, grades and news items of that year the learner has not seen yet. */
export const nouveautes: ValueOperation = {
  kind: 'value',
  members: { zemko: 'code' },
  async run({ repos, learner }, values) {
    const me = signedIn(learner);
    const year = yearWithZemko(me, required(values, 'zemko'));
    return repos.unread.unseen(me.matricule, `${year.nom} ${year.prenom}`, {
      zemko: String(year.zemko),
      ecole: String(year.ecole),
      classe: String(year.classe),
    });
  },
};

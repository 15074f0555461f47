import type { Repositories } from '../repositories/index.ts';
import type { Learner } from '../repositories/year-records.ts';
import type { NoticeSettings, Settings } from '../settings.ts';
import type { CookieSettings } from '../sign-in/session-cookie.ts';
import type { DeviceClaim } from '../sign-in/device-cookie.ts';
import { Refusal } from '../http/refusal.ts';

/**
 * How a member's value is read:
 * - code: an identifier or code the app copies from the stored record, text or number; compared as text;
 * - optional-code: a code the caller may leave out (null), for members added after the app's first
 *   release, so that an installed app still on its older bundle is not refused;
 * - text: typed by the learner, text only;
 * - secret: a password field that may be left empty (null or absent), checked by the operation itself.
 */
export type Kind = 'code' | 'optional-code' | 'text' | 'secret';
export type Members = Record<string, Kind>;
export type Values = Record<string, string | null>;

/** What the learner API reads of the settings. */
export type ApiSettings = CookieSettings &
  Pick<Settings, 'timeZone' | 'passwordSignIn'> & {
    notices: Pick<NoticeSettings, 'pushServices' | 'allowedHosts'>;
  };

export interface Call {
  repos: Repositories;
  settings: ApiSettings;
  /** The signed-in learner; null only for public operations. */
  learner: Learner | null;
  /** The session cookie the request brought, if any. */
  sessionToken: string | undefined;
  /** The client's address as the server sees it (behind a trusted proxy, the one it forwards). */
  address: string;
  /** The server's public VAPID key, which browsers subscribe to notices with. */
  noticeKey: string;
  /** The request's device cookie for this matricule, when it is one the servers signed. */
  presentedDevice(matricule: string): DeviceClaim | null;
}

interface Common {
  members: Members;
  /** Open to anyone (sign-in); every other operation needs a session. */
  public?: boolean;
}

/** A get/ table whose result is a list, and so can be counted. */
export interface ListOperation extends Common {
  kind: 'list';
  run(call: Call, values: Values): Promise<readonly unknown[]> | readonly unknown[];
  /** The list reached the learner (get/, not count/): what it holds is no longer new to them. */
  seen?(call: Call, values: Values, rows: readonly unknown[]): Promise<void>;
}

export interface ValueOperation extends Common {
  kind: 'value';
  run(call: Call, values: Values): Promise<unknown>;
}

/** Answers the result, the session it opened and the device it trusts; the dispatcher sets their cookies. */
export interface SignInOperation extends Common {
  kind: 'sign-in';
  run(
    call: Call,
    values: Values,
  ): Promise<{ result: unknown; sessionToken: string; device: DeviceClaim }>;
}

export type Operation = ListOperation | ValueOperation | SignInOperation;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readValue(name: string, kind: Kind, value: unknown): string | null {
  if (kind === 'secret') {
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
  } else if (typeof value === 'string') {
    return value;
  } else if (
    (kind === 'code' || kind === 'optional-code') &&
    typeof value === 'number' &&
    Number.isFinite(value)
  ) {
    return String(value);
  }
  throw new Refusal(400, `Valeur invalide pour « ${name} ».`);
}

/**
 * Reads the members of a body against the operation's allow-list. With `filters`, a member may also be
 * written as a filter key, the column followed by " =" (the only operator).
 */
export function readMembers(
  body: Record<string, unknown>,
  members: Members,
  nameKey: string,
  filters: boolean,
): Values {
  const values: Values = {};
  const seen = new Set<string>();
  for (const [key, value] of Object.entries(body)) {
    if (key === nameKey) continue;
    let column = key;
    if (filters && key.endsWith(' =')) column = key.slice(0, -2);
    else if (filters && / /.test(key))
      throw new Refusal(400, `Filtre non pris en charge : « ${key} ».`);
    if (!Object.hasOwn(members, column) || column.includes(' ')) {
      throw new Refusal(400, `Colonne inconnue : « ${column} ».`);
    }
    if (seen.has(column)) throw new Refusal(400, `Filtre en double : « ${column} ».`);
    seen.add(column);
    values[column] = readValue(column, members[column], value);
  }
  for (const [column, kind] of Object.entries(members)) {
    if (kind !== 'secret' && kind !== 'optional-code' && !seen.has(column))
      throw new Refusal(400, `Paramètre manquant : « ${column} ».`);
    if (!seen.has(column)) values[column] = null;
  }
  return values;
}

/** For values the allow-list marks as required: they are never null once read. */
export function required(values: Values, name: string): string {
  const value = values[name];
  if (value === null || value === undefined)
    throw new Refusal(400, `Paramètre manquant : « ${name} ».`);
  return value;
}

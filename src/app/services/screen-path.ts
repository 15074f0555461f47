import type { CacheField } from './student-record';

// The paths of the data screens, whose requests may leave before their screen is made; each is
// named after the cache field its screen fills.
const screenPath = /^\/(actualite|planning|cours|note|message)(?:[?#]|$)/;

/** The data screen a navigation's address opens, or null for any other address. */
export function screenOfPath(url: string): CacheField | null {
  return (screenPath.exec(url)?.[1] as CacheField | undefined) ?? null;
}

import { sha256 } from '../crypto/digest.ts';

/** A strong validator of a content: 27 characters of its digest, quoted. */
export function contentTag(data: string | Buffer): string {
  return `"${sha256(data, 'base64url').slice(0, 27)}"`;
}

/**
 * Whether an If-None-Match header names one of these validators, or any (`*`). The comparison is
 * the weak one RFC 9110 prescribes for it: `W/"x"` and `"x"` name the same content.
 */
export function namesOneOf(ifNoneMatch: string | undefined, etags: readonly string[]): boolean {
  if (ifNoneMatch === undefined) return false;
  const known = etags.map((tag) => tag.replace(/^W\//, ''));
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || known.includes(tag));
}

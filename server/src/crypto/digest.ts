import crypto from 'node:crypto';

/**
 * The SHA-256 digest of a secret or of a content, in the encoding its reader expects. Stored
 * digests keep the encoding they were written in: sessions and feed tokens in hex, rate-limit
 * buckets in base64url.
 */
export function sha256(data: string | Buffer, encoding: 'hex' | 'base64' | 'base64url'): string {
  // one call, without a Hash object to make and update: every signed-in request digests its cookie
  return crypto.hash('sha256', data, encoding);
}

import { createHmac, hkdfSync } from 'node:crypto';

/**
 * The stored form of a counter's subject: an HMAC under a key derived from the shared secret, so
 * every process on one database counts a subject under the same key, and the numbers cannot be
 * recovered from the table by trying all of them.
 */
export function rateKeyHasher(sharedSecret: Buffer): (subject: string) => string {
  const key = Buffer.from(hkdfSync('sha256', sharedSecret, Buffer.alloc(0), 'velmora rate limit keys', 32));
  return (subject) => createHmac('sha256', key).update(subject).digest('base64url');
}

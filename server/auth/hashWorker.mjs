// A thread of the password pool (server/auth/passwordPool.ts). Plain JavaScript: worker threads
// load it without the TypeScript loader. The hashes are the synchronous ones on purpose: the
// asynchronous ones hand the work to libuv's shared pool, which also reads the files every
// other client is waiting for.
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';
import { constants, createPrivateKey, privateDecrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { workerData } from 'piscina';

/** A new Argon2id hash in its PHC text form ("$argon2id$v=19$m=…,t=…,p=…$salt$hash"). */
export function argon2Hash({ password, memoryCost, timeCost, parallelism }) {
  return hashSync(password, { algorithm: Algorithm.Argon2id, memoryCost, timeCost, parallelism });
}

/** False for a wrong password and for a stored text that is no Argon2 hash. */
export function argon2Verify({ password, hash }) {
  try {
    return verifySync(hash, password);
  } catch {
    return false;
  }
}

/** Checks a password against an scrypt key made with the given parameters. */
export function scryptVerify({ password, salt, key, N, r, p, maxmem }) {
  try {
    const expected = Buffer.from(key);
    return timingSafeEqual(scryptSync(password, Buffer.from(salt), expected.length, { N, r, p, maxmem }), expected);
  } catch {
    return false;
  }
}

// The server's private keys (the current one first, then any previous one still accepted), read
// once per thread from what the pool was started with.
let privateKeys;

/**
 * Deciphers fields the app enciphered with RSA-OAEP / SHA-256 (base64, already checked for its
 * alphabet) with the first key that takes each; null for one that no key deciphers (OAEP's check
 * makes a wrong key fail, never give something else). Junk costs as much as a real field, so this
 * too stays off the event loop.
 */
export function rsaDecrypt({ fields }) {
  privateKeys ??= workerData.privateKeyPems.map((pem) => createPrivateKey(pem));
  return fields.map((field) => {
    const cipher = Buffer.from(field, 'base64');
    for (const key of privateKeys) {
      try {
        return privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, cipher).toString('utf8');
      } catch {
        // the next key, if any
      }
    }
    return null;
  });
}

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

// The server's private key, read once per thread from what the pool was started with.
let privateKey;

/**
 * Deciphers fields the app enciphered with RSA-OAEP / SHA-256 (base64, already checked for its
 * alphabet); null for one that does not decipher. Junk costs as much as a real field, so this too
 * stays off the event loop.
 */
export function rsaDecrypt({ fields }) {
  privateKey ??= createPrivateKey(workerData.privateKeyPem);
  return fields.map((field) => {
    try {
      return privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(field, 'base64')).toString('utf8');
    } catch {
      return null;
    }
  });
}

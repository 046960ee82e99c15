import { constants, createPrivateKey, randomBytes, createPublicKey, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BizError } from '../lib/envelope.ts';

export interface KeyPair {
  /** SPKI PEM, given to the app at build time so it can encipher sign-in fields. */
  publicKeyPem: string;
  /** PKCS#8 PEM; stays on the server. */
  privateKeyPem: string;
}

export const PRIVATE_KEY_FILE = 'rsa_private.pem';
export const PUBLIC_KEY_FILE = 'rsa_public.pem';

export function generateKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}

/**
 * Makes the data folder owner-only (keys, database and uploads live there), also when it was
 * already there with a wider mode.
 */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

/**
 * Reads the pair kept in `dataDir`, creating it on first start. The app bundle carries the
 * public half, so the pair must survive restarts; the private file is readable by its owner only.
 */
export function ensureKeyPair(dataDir: string): KeyPair {
  ensureDataDir(dataDir);
  const privatePath = join(dataDir, PRIVATE_KEY_FILE);
  const publicPath = join(dataDir, PUBLIC_KEY_FILE);
  if (existsSync(privatePath)) {
    const privateKeyPem = readFileSync(privatePath, 'utf8');
    // The public half can always be derived again; rewrite it if it went missing.
    const publicKeyPem = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
    if (!existsSync(publicPath) || readFileSync(publicPath, 'utf8') !== publicKeyPem) {
      writeFileSync(publicPath, publicKeyPem, { mode: 0o644 });
    }
    return { publicKeyPem, privateKeyPem };
  }
  const pair = generateKeyPair();
  writeFileSync(privatePath, pair.privateKeyPem, { mode: 0o600 });
  writeFileSync(publicPath, pair.publicKeyPem, { mode: 0o644 });
  return pair;
}

export const SMS_KEY_FILE = 'sms_hmac.key';

/**
 * The server's secret for keyed hashes of SMS codes, kept in `dataDir` beside the RSA key and
 * readable by its owner only. Without it a copy of the database would give every code in 10^6 tries.
 */
export function ensureSecret(dataDir: string, file: string = SMS_KEY_FILE): Buffer {
  ensureDataDir(dataDir);
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (key.length >= 32) {
      chmodSync(path, 0o600);
      return key;
    }
  }
  const key = randomBytes(32);
  writeFileSync(path, `${key.toString('base64')}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return key;
}

export const MSG_DECRYPT_FAILED = '数据解密失败';

/**
 * A field's base64 as the key reads it, or null when it is no base64 at all: checked on the spot,
 * so text that cannot be a cipher costs no deciphering.
 */
export function cipherText(b64: string): string | null {
  // A "+" sent unescaped in a form body arrives as a space.
  const text = b64.trim().replace(/ /g, '+');
  return /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? text : null;
}

/**
 * Deciphers one field the app enciphered with Web Crypto RSA-OAEP / SHA-256 and sent as base64.
 * Anything that does not decipher becomes a BizError, never an exception that escapes.
 */
export function decryptField(privateKey: KeyObject | string | ReadonlyArray<KeyObject | string>, b64: string): string {
  const text = cipherText(b64);
  if (text === null) throw new BizError(MSG_DECRYPT_FAILED);
  // Beside the current key, the one before it while app builds carrying its public half are in
  // use: OAEP's check makes a wrong key fail, never decipher to something else.
  for (const key of Array.isArray(privateKey) ? privateKey : [privateKey]) {
    try {
      const plain = privateDecrypt(
        { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
        Buffer.from(text, 'base64'),
      );
      return plain.toString('utf8');
    } catch {
      // the next key, if any
    }
  }
  throw new BizError(MSG_DECRYPT_FAILED);
}

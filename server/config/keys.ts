/**
 * The keys every server process shares: the RSA pair whose public half is built into the app
 * (sign-in fields are enciphered with it), and the secret SMS codes are kept under. Both must be
 * the same in every process and survive restarts: a new RSA key breaks every installed app's
 * sign-in, a new SMS secret every code already sent. Production takes them from settings only;
 * the demo falls back to the ones it keeps in its data folder.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureKeyPair, ensureSecret, SMS_KEY_FILE, type KeyPair } from '../plugins/keys.ts';
import { pictureKeyOf } from '../uploads/private.ts';
import { SettingError, textSetting, type StartMode } from './settings.ts';

export interface SharedKeys {
  keyPair: KeyPair;
  /** Older private keys still accepted while app builds carrying their public half are in use. */
  previousPrivateKeys: string[];
  smsKey: Buffer;
  /** Where they came from, for the start's banner. */
  source: 'settings' | 'data folder';
}

type Env = Readonly<Record<string, string | undefined>>;

/** The pair of a PEM private key; a SettingError naming the setting when it is not one. */
export function pairOf(name: string, privateKeyPem: string): KeyPair {
  try {
    const key = createPrivateKey(privateKeyPem);
    if (key.asymmetricKeyType !== 'rsa') throw new Error(`an ${key.asymmetricKeyType} key, not RSA`);
    return { privateKeyPem, publicKeyPem: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString() };
  } catch (err) {
    throw new SettingError(`${name}: not a usable RSA private key (${(err as Error).message})`);
  }
}

/**
 * The shared keys from VELMORA_RSA_PRIVATE_KEY, VELMORA_RSA_PREVIOUS_PRIVATE_KEY and
 * VELMORA_SMS_HMAC_KEY (each also `…_FILE`). In production both are required (a SettingError names
 * the missing one) and nothing is ever generated; the demo uses the data folder's for any not set.
 */
export function sharedKeys(env: Env, mode: StartMode, dataDir: string): SharedKeys {
  const rsa = textSetting('VELMORA_RSA_PRIVATE_KEY', env, mode);
  const previous = textSetting('VELMORA_RSA_PREVIOUS_PRIVATE_KEY', env, mode);
  const hmac = textSetting('VELMORA_SMS_HMAC_KEY', env, mode);
  if (mode === 'production' && (!rsa || !hmac)) throw new SettingError('VELMORA_RSA_PRIVATE_KEY and VELMORA_SMS_HMAC_KEY must be set for the production start');
  const keyPair = rsa ? pairOf('VELMORA_RSA_PRIVATE_KEY', rsa) : ensureKeyPair(dataDir);
  const previousPrivateKeys = previous ? [pairOf('VELMORA_RSA_PREVIOUS_PRIVATE_KEY', previous).privateKeyPem] : [];
  return {
    keyPair,
    previousPrivateKeys,
    smsKey: hmac ? Buffer.from(hmac, 'base64') : ensureSecret(dataDir),
    source: rsa && hmac ? 'settings' : 'data folder',
  };
}

/**
 * The key of private picture addresses for a process that is not a server (the back office): the
 * servers derive it from the SMS secret, so it is the settings' VELMORA_SMS_HMAC_KEY, else the data
 * folder's. Null when neither is there (none is made: it would not be the servers').
 */
export function pictureKeyFromSettings(env: Env, dataDir: string): Buffer | null {
  const hmac = textSetting('VELMORA_SMS_HMAC_KEY', env);
  if (hmac) return pictureKeyOf(Buffer.from(hmac, 'base64'));
  return existsSync(join(dataDir, SMS_KEY_FILE)) ? pictureKeyOf(ensureSecret(dataDir)) : null;
}

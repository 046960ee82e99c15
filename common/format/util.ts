/** Field encryption and date texts. */

function pemToDer(pem: string): ArrayBuffer {
  const b64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}

let publicKeyPem = import.meta.env.VITE_RSA_PUBLIC_KEY ?? '';
let keyPromise: Promise<CryptoKey> | null = null;

/** The backend's public key (SPKI PEM); a build setting, replaceable for tests. */
export function setPublicKey(pem: string): void {
  publicKeyPem = pem;
  keyPromise = null;
}

function publicKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    if (!publicKeyPem) return Promise.reject(new Error('no public key configured'));
    keyPromise = crypto.subtle.importKey('spki', pemToDer(publicKeyPem), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
    keyPromise.catch(() => (keyPromise = null));
  }
  return keyPromise;
}

/**
 * Enciphers one field with RSA-OAEP (SHA-256); base64 of the ciphertext. Web Crypto where the
 * browser offers it (https, localhost); elsewhere — plain http from a phone on the local network —
 * a JavaScript implementation, loaded on first use so the entry route never carries it.
 */
export async function encrypt(text: string): Promise<string> {
  const clear = String(text ?? '');
  if (!globalThis.crypto?.subtle) {
    if (!publicKeyPem) throw new Error('no public key configured');
    const { encryptOaepSha256 } = await import('./rsaFallback');
    return encryptOaepSha256(publicKeyPem, clear);
  }
  const key = await publicKey();
  const cipher = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, new TextEncoder().encode(clear));
  return toBase64(cipher);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** How far back the date-range calendar reaches. */
export const EARLIEST_MONTHS_BACK = 12;

/** "day": today as YYYY-MM-DD; "lm": the earliest day the date-range calendar offers (a year back). */
export function getDate(kind: 'day' | 'lm', now: Date = new Date()): string {
  if (kind === 'lm') {
    const d = new Date(now.getFullYear(), now.getMonth() - EARLIEST_MONTHS_BACK, now.getDate());
    // 29 February a year back does not exist: keep to the month's last day.
    if (d.getDate() !== now.getDate()) d.setDate(0);
    return formatDay(d);
  }
  return formatDay(now);
}

export const util = { encrypt, getDate };
export default util;

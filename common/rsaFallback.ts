/**
 * RSA-OAEP (SHA-256, MGF1 with SHA-256) in plain JavaScript, for browsers that offer no Web Crypto
 * (a phone opening the app over plain http on the local network). Loaded only when needed, as its
 * own chunk; the ciphertext is the same as Web Crypto's: base64 of the OAEP block.
 */
import forge from 'node-forge';

export function encryptOaepSha256(publicKeyPem: string, text: string): string {
  const key = forge.pki.publicKeyFromPem(publicKeyPem);
  const cipher = key.encrypt(forge.util.encodeUtf8(text), 'RSA-OAEP', {
    md: forge.md.sha256.create(),
    mgf1: { md: forge.md.sha256.create() },
  });
  return forge.util.encode64(cipher);
}

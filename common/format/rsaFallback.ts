/**
 * RSA-OAEP (SHA-256, MGF1 with SHA-256) in plain JavaScript, for browsers that offer no Web Crypto
 * (a phone opening the app over plain http on the local network). Loaded only when needed, as its
 * own chunk; the ciphertext is the same as Web Crypto's: base64 of the OAEP block.
 */
// Only the parts of node-forge that OAEP needs, not its certificates, TLS and ciphers.
import forge from 'node-forge/lib/forge';
import 'node-forge/lib/asn1';
import 'node-forge/lib/pem';
import 'node-forge/lib/rsa';
import 'node-forge/lib/sha256';
import 'node-forge/lib/util';

export function encryptOaepSha256(publicKeyPem: string, text: string): string {
  const [block] = forge.pem.decode(publicKeyPem);
  if (!block || block.type !== 'PUBLIC KEY') throw new Error('not a SPKI public key');
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(block.body)) as forge.pki.rsa.PublicKey;
  const cipher = key.encrypt(forge.util.encodeUtf8(text), 'RSA-OAEP', {
    md: forge.md.sha256.create(),
    mgf1: { md: forge.md.sha256.create() },
  });
  return forge.util.encode64(cipher);
}

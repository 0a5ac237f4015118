import { WebPlugin } from '@capacitor/core';
import type { EncryptOptions, EncryptPlugin, EncryptResult } from './bridge.ts';

// Fixed and public on purpose: the key text is a competition name, not a secret, so the salt only
// keeps these derived keys apart from any other use of the same text.
const SALT = 'Korvell encryptData v1';
const IV_BYTES = 12;

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Deterministic encryption for the web build: AES-256-GCM under a key derived from the key text
 * (HKDF-SHA-256 with the salt above), with a synthetic IV, the first 12 bytes of
 * HMAC-SHA-256(data) under a second derived key, so the same data and key always give the same
 * text. Output: base64url (no padding) of IV ‖ ciphertext ‖ tag.
 */
export class EncryptWeb extends WebPlugin implements EncryptPlugin {
  /** `webCrypto` is the page's `crypto`, whose `subtle` browsers leave out on insecure pages. */
  constructor(private readonly webCrypto: { readonly subtle?: SubtleCrypto } = globalThis.crypto ?? {}) {
    super();
  }

  async encryptData({ data, key }: EncryptOptions): Promise<EncryptResult> {
    if (typeof data !== 'string' || typeof key !== 'string') {
      throw new TypeError('Encryption needs a data text and a key text');
    }
    if (key === '') throw new Error('Encryption key is empty');
    const subtle = this.webCrypto.subtle;
    if (!subtle) throw this.unavailable('Encryption is unavailable: Web Crypto needs a secure (https) page');

    const material = await subtle.importKey('raw', utf8(key), 'HKDF', false, ['deriveKey']);
    const derive = (info: string) => ({ name: 'HKDF', hash: 'SHA-256', salt: utf8(SALT), info: utf8(info) });
    const cipherKey = await subtle.deriveKey(
      derive('cipher'),
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    const ivKey = await subtle.deriveKey(derive('iv'), material, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);

    const plain = utf8(data);
    const iv = new Uint8Array(await subtle.sign('HMAC', ivKey, plain)).slice(0, IV_BYTES);
    const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, cipherKey, plain));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return { value: base64url(out) };
  }
}

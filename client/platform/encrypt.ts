import { registerPlugin } from '@capacitor/core';
import type { EncryptBridge } from './types.ts';

export interface EncryptOptions {
  /** The text to encrypt. */
  data: string;
  /** The key text. */
  key: string;
}

export interface EncryptResult {
  value: string;
}

/** The password-encryption service `Encrypt` and its one action. */
export interface EncryptPlugin {
  encryptData(options: EncryptOptions): Promise<EncryptResult>;
}

// Native builds reach the device's own service; the web build loads our Web Crypto version on first use.
export const Encrypt = registerPlugin<EncryptPlugin>('Encrypt', {
  web: () => import('./encryptWeb.ts').then((m) => new m.EncryptWeb()),
});

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The callback-style bridge the screens use: one call of the plug-in with `{ data, key }`, and
 * exactly one answer, always after `encryptData` has returned.
 */
export function createEncryptBridge(plugin: EncryptPlugin): EncryptBridge {
  return {
    encryptData(data, key, successCallback, errorCallback) {
      // Starting inside a promise turns a plug-in that throws at once into a later error answer.
      Promise.resolve()
        .then(() => plugin.encryptData({ data, key }))
        .then(
          (result) => {
            if (typeof result?.value === 'string') successCallback(result.value);
            else errorCallback('Encrypt answered without an encrypted text');
          },
          (error: unknown) => errorCallback(errorText(error)),
        );
    },
  };
}

/** The bridge over the registered plug-in; it holds no state. */
export const encrypt: EncryptBridge = createEncryptBridge(Encrypt);

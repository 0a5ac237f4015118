// The password-encryption contract, apart from the plug-in registration, so the web version and the
// registration can both import it without importing each other.
import type { EncryptBridge } from '../types.ts';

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

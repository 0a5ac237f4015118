import type { EncryptPlugin } from './bridge.ts';

let webEncrypt: Promise<EncryptPlugin> | undefined;

/** The browser's encryption: the Web Crypto version, loaded on first use. */
export const browserEncrypt: EncryptPlugin = {
  encryptData: async (options) => {
    // A failed download is tried again at the next use.
    webEncrypt ??= import('./webCrypto.ts').then(
      (m) => new m.EncryptWeb(),
      (error: unknown) => {
        webEncrypt = undefined;
        throw error;
      },
    );
    return (await webEncrypt).encryptData(options);
  },
};

/**
 * A phone shell's native encryption where the shell has the plug-in, as the other plug-ins are
 * chosen; else, and in a plain browser, the Web Crypto version, so that a missing plug-in never
 * answers a log-in with the framework's "not implemented".
 */
export function encryptionFor(shell?: {
  isPluginAvailable(name: string): boolean;
  Encrypt: EncryptPlugin;
}): EncryptPlugin {
  return shell?.isPluginAvailable('Encrypt') ? shell.Encrypt : browserEncrypt;
}

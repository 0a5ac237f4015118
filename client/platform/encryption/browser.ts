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

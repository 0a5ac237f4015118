import type { EncryptPlugin } from '../encryption.ts';

/**
 * Whether the app runs in a phone shell: its native bridge is there before any script of the page,
 * and this is the plug-in runtime's own test, made without loading that runtime in a browser.
 */
export function inNativeShell(win: Window = window): boolean {
  const shell = win as Window & {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return Boolean(shell.androidBridge) || Boolean(shell.webkit?.messageHandlers?.bridge);
}

let webEncrypt: Promise<EncryptPlugin> | undefined;

/** The browser's encryption: the Web Crypto version, loaded on first use. */
export const browserEncrypt: EncryptPlugin = {
  encryptData: async (options) => {
    // A failed download is tried again at the next use.
    webEncrypt ??= import('./encryptWeb.ts').then(
      (m) => new m.EncryptWeb(),
      (error: unknown) => {
        webEncrypt = undefined;
        throw error;
      },
    );
    return (await webEncrypt).encryptData(options);
  },
};

import { registerPlugin } from '@capacitor/core';
import { createEncryptBridge, type EncryptPlugin } from './bridge.ts';
import type { EncryptBridge } from '../types.ts';

// Native builds reach the device's own service; the web build loads our Web Crypto version on first use.
export const Encrypt = registerPlugin<EncryptPlugin>('Encrypt', {
  web: () => import('./webCrypto.ts').then((m) => new m.EncryptWeb()),
});

/** The bridge over the registered plug-in; it holds no state. */
export const encrypt: EncryptBridge = createEncryptBridge(Encrypt);

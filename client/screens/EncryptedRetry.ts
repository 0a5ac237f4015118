import type { DeviceServices } from '../platform/types.ts';

/** Only devices that have the encryption service and whose platform text says "Linux" retry encrypted. */
export function retriesEncrypted(device: DeviceServices): boolean {
  return device.encrypt !== undefined && (device.platformText?.() ?? '').includes('Linux');
}

/**
 * The one retry of a refused password in the device's encrypted form, shared by log-in and delete.
 * It lives across visits: one press causes at most one retry, and only the screen decides when a
 * shown failure makes the next refusal retry again (`reset`).
 */
export class EncryptedRetry {
  done = false;

  constructor(private readonly device: DeviceServices) {}

  /** Whether a refusal is to be retried now; the retry is then taken. */
  take(): boolean {
    if (this.done || !retriesEncrypted(this.device)) return false;
    this.done = true;
    return true;
  }

  reset(): void {
    this.done = false;
  }

  /**
   * Encrypts `password` with `key`: `send` gets the encrypted text, `failed` the service's error
   * text; a device without the service goes to `unavailable`.
   */
  encrypt(
    password: string,
    key: string,
    send: (encrypted: string) => void,
    failed: (text: string) => void,
    unavailable: () => void,
  ): void {
    const encrypt = this.device.encrypt;
    if (!encrypt) return unavailable();
    encrypt.encryptData(password, key, send, failed);
  }
}

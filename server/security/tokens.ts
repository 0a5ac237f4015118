import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Organiser tokens: `<competition id>.<expiry ms>.<nonce>.<HMAC>`. The id is made afresh at every
 * creation, so a token dies with its competition even when the name is used again; the nonce makes
 * each log-in's token its own, so that a log-out ends that one only. Tokens issued before nonces,
 * `<id>.<expiry>.<HMAC>`, hold until they expire.
 */
export class OrganiserTokens {
  /** The devices' tokens, signed with the same secret apart. */
  readonly devices: DeviceTokens;

  constructor(private readonly secret: string) {
    this.devices = new DeviceTokens(secret);
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }

  issue(competitionId: string, now: number): string {
    const payload = `${competitionId}.${now + TOKEN_LIFETIME_MS}.${randomBytes(9).toString('base64url')}`;
    return `${payload}.${this.sign(payload)}`;
  }

  /**
   * The expiry of a token issued here for this competition and not yet expired, else undefined.
   * A token ended by a log-out is in `revoked` under its `tokenKey`.
   */
  expiry(
    token: string | undefined,
    competitionId: string,
    now: number,
    revoked: ReadonlyMap<string, number> = new Map(),
  ): number | undefined {
    if (token === undefined) return undefined;
    const parts = token.split('.');
    if (parts.length !== 3 && parts.length !== 4) return undefined;
    const [id, expiry] = parts;
    const signature = parts[parts.length - 1];
    const expected = Buffer.from(this.sign(parts.slice(0, -1).join('.')));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (id !== competitionId || !/^\d+$/.test(expiry) || Number(expiry) <= now) return undefined;
    if (revoked.size > 0 && revoked.has(tokenKey(token))) return undefined;
    return Number(expiry);
  }

  /** Whether the token was issued here for this competition, has not expired and was not ended. */
  accepts(
    token: string | undefined,
    competitionId: string,
    now: number,
    revoked?: ReadonlyMap<string, number>,
  ): boolean {
    return this.expiry(token, competitionId, now, revoked) !== undefined;
  }
}

/** What is kept of a token ended by a log-out: a hash, never the token itself. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The token of an `Authorization: Bearer <token>` header, if it has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header ?? '');
  return match ? match[1] : undefined;
}

export const DEVICE_TOKEN_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * Device tokens: `<competition id>.<device nonce>.<expiry ms>.<HMAC>`, handed to a device at a
 * successful organiser log-in. A device that shows one for the competition has a log-in allowance
 * of its own, so strangers guessing from the same address (a club's shared Wi-Fi) cannot lock it
 * out; devices without one share the allowance of their address. Signed apart from the organiser
 * tokens, so neither kind passes for the other.
 */
export class DeviceTokens {
  constructor(private readonly secret: string) {}

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(`device\n${payload}`).digest('base64url');
  }

  /** A token for the device of `nonce` (a new device when absent). */
  issue(competitionId: string, now: number, nonce = randomBytes(16).toString('base64url')): string {
    const payload = `${competitionId}.${nonce}.${now + DEVICE_TOKEN_LIFETIME_MS}`;
    return `${payload}.${this.sign(payload)}`;
  }

  /** The device's nonce when the token was issued here for this competition and has not expired. */
  deviceOf(token: string | undefined, competitionId: string, now: number): string | undefined {
    if (token === undefined || token.length > 200) return undefined;
    const parts = token.split('.');
    if (parts.length !== 4) return undefined;
    const [id, nonce, expiry, signature] = parts;
    const expected = Buffer.from(this.sign(`${id}.${nonce}.${expiry}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return id === competitionId && /^\d+$/.test(expiry) && Number(expiry) > now ? nonce : undefined;
  }
}

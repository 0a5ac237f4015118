import { createHmac, timingSafeEqual } from 'node:crypto';

export const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Organiser tokens: `<competition id>.<expiry ms>.<HMAC>`. The id is made afresh at every creation,
 * so a token dies with its competition even when the name is used again.
 */
export class OrganiserTokens {
  constructor(private readonly secret: string) {}

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }

  issue(competitionId: string, now: number): string {
    const payload = `${competitionId}.${now + TOKEN_LIFETIME_MS}`;
    return `${payload}.${this.sign(payload)}`;
  }

  /** Whether the token was issued here for this competition and has not expired. */
  accepts(token: string | undefined, competitionId: string, now: number): boolean {
    if (token === undefined) return false;
    const parts = token.split('.');
    if (parts.length !== 3) return false;
    const [id, expiry, signature] = parts;
    const expected = Buffer.from(this.sign(`${id}.${expiry}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return id === competitionId && /^\d+$/.test(expiry) && Number(expiry) > now;
  }
}

/** The token of an `Authorization: Bearer <token>` header, if it has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header ?? '');
  return match ? match[1] : undefined;
}

import { createHash, randomBytes } from 'node:crypto';

/** A bearer token is 32 random bytes; only its SHA-256 is stored, so a leaked table signs no one in. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+([A-Za-z0-9_-]{20,200})[ ]*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The device tokens a sign-in presents: up to five, one per account used on the device. */
export function deviceTokens(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(/[\s,]+/)
    .filter((t) => /^[A-Za-z0-9_-]{20,200}$/.test(t))
    .slice(0, 5);
}

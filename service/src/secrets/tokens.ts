import { createHash, randomBytes } from 'node:crypto';

/** What is stored of a token: its SHA-256, hex. The token itself only travels in the link. */
export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** A fresh token (32 random bytes, base64url) and its hash. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

/** A token as this service makes them: 43 base64url characters. Anything else is looked up as nothing. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const resetLink = (publicUrl: string, token: string): string => `${publicUrl}reset?token=${token}`;

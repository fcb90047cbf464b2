import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh 256-bit launch token, as 64 hex digits. */
export function makeToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokensEqual(offered: string, token: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

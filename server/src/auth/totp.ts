// Time-based one-time codes (RFC 6238 over RFC 4226): HMAC-SHA1, 30-second steps, 6 digits.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const STEP_SECONDS = 30;
export const DIGITS = 6;
/** Steps either side of now a code may come from: a phone's clock a little off still signs in. */
export const SKEW_STEPS = 1;
const SECRET_BYTES = 20;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** Spaces, dashes, padding and case are forgiven, as people type secrets off a screen. */
export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=-]/g, '').toUpperCase();
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of clean) {
    const index = BASE32.indexOf(char);
    if (index === -1) throw new Error(`"${char}" is not a base32 letter`);
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** RFC 4226: the counter's HMAC, dynamically truncated to `digits` decimal digits. */
export function hotp(secret: Buffer, counter: number, digits = DIGITS, algorithm = 'sha1'): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algorithm, secret).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

export const stepAt = (unixSeconds: number) => Math.floor(unixSeconds / STEP_SECONDS);

export function totp(secret: Buffer, unixSeconds: number, digits = DIGITS, algorithm = 'sha1'): string {
  return hotp(secret, stepAt(unixSeconds), digits, algorithm);
}

/**
 * The step whose code `code` is, within the allowed skew of now and after `lastStep` (a step
 * already used, or one before it, is never taken again); null when there is none.
 */
export function matchingStep(
  secret: Buffer,
  code: string,
  unixSeconds: number,
  lastStep: number | null,
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const now = stepAt(unixSeconds);
  const given = Buffer.from(code);
  let found: number | null = null;
  // Every candidate is compared, so the time taken says nothing about which one matched.
  for (let step = now - SKEW_STEPS; step <= now + SKEW_STEPS; step += 1) {
    const same = timingSafeEqual(Buffer.from(hotp(secret, step)), given);
    if (same && (lastStep === null || step > lastStep) && found === null) found = step;
  }
  return found;
}

export const newSecret = () => randomBytes(SECRET_BYTES);

/** The address authenticator apps read off a QR code, or take typed in. */
export function otpauthUri(issuer: string, accountName: string, secret: Buffer): string {
  const label = encodeURIComponent(`${issuer}:${accountName}`);
  const query = new URLSearchParams({
    secret: base32Encode(secret),
    issuer,
    algorithm: 'SHA1',
    digits: String(DIGITS),
    period: String(STEP_SECONDS),
  });
  return `otpauth://totp/${label}?${query.toString()}`;
}

export const RECOVERY_CODE_COUNT = 10;

/** Ten letters and digits from the base32 alphabet (50 bits), shown as two groups of five. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const letters = base32Encode(randomBytes(7)).slice(0, 10).toLowerCase();
    return `${letters.slice(0, 5)}-${letters.slice(5)}`;
  });
}

/** Recovery codes are compared as typed without the dash, spaces or case. */
export function hashRecoveryCode(code: string): Buffer {
  return createHash('sha256').update(code.replace(/[\s-]/g, '').toLowerCase()).digest();
}

// Operators' second factor: TOTP of RFC 6238 (30 s steps, 6 digits, SHA-1 as every authenticator
// reads it), accepted one step either side of the host's clock; the secret is kept sealed.
import { Secret, TOTP } from 'otpauth';
import { seal, unseal } from '../secrets.ts';

export const TOTP_ISSUER = 'Keyvane';
const PERIOD_S = 30;
const DIGITS = 6;
const WINDOW = 1;

const totpOf = (secret: string, label = '') =>
  new TOTP({ issuer: TOTP_ISSUER, label, secret: Secret.fromBase32(secret), period: PERIOD_S, digits: DIGITS, algorithm: 'SHA1' });

/** A fresh secret of 160 random bits, in Base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The `otpauth://totp/Keyvane:NAME?...` address an authenticator scans. */
export function totpUri(secret: string, operatorName: string): string {
  return totpOf(secret, operatorName).toString();
}

/**
 * The time step of the code when it is right for the secret at the instant (within a step either
 * side), or undefined. The caller refuses a step at or before the last one accepted.
 */
export function totpStep(secret: string, code: string, at: number): number | undefined {
  const delta = totpOf(secret).validate({ token: code, timestamp: at, window: WINDOW });
  return delta === null ? undefined : TOTP.counter({ period: PERIOD_S, timestamp: at }) + delta;
}

/** The code of the secret at the instant (for the demo operator's print and the tests). */
export function totpCode(secret: string, at: number): string {
  return totpOf(secret).generate({ timestamp: at });
}

/** Secrets are sealed bound to the operator's name: a sealed secret moved to another operator does not open. */
const sealContext = (operatorName: string) => `operator-totp:${operatorName}`;

export const sealTotpSecret = (key: Buffer, secret: string, operatorName: string) => seal(key, secret, sealContext(operatorName));
export const openTotpSecret = (key: Buffer, sealed: string, operatorName: string) => unseal(key, sealed, sealContext(operatorName));

// Operators' passwords: Argon2id with OWASP's parameters, at least 12 characters, none of the
// 10,000 passwords people choose most often.
import fs from 'node:fs';
import path from 'node:path';
import { type Algorithm, hash, verify } from '@node-rs/argon2';

export const MIN_PASSWORD_LENGTH = 12;

/** OWASP's password storage cheat sheet: Argon2id, 19 MiB, two passes, one lane. */
const ARGON2ID_OWASP = { algorithm: 2 as Algorithm, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/**
 * The 10,000 most common passwords, most common first, as zxcvbn's list of leaked passwords ranks
 * them (taken from the npm package @zxcvbn-ts/language-common 4.1.3, MIT licence). Compared in
 * lower case: capitals at the start or end are the commonest way of "strengthening" them.
 */
let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(path.join(import.meta.dirname, 'common-passwords.txt'), 'utf8')
      .split('\n')
      .filter((line) => line.length > 0),
  );
  return common;
}

export const PASSWORD_MESSAGES = {
  tooShort: `密码至少需要${MIN_PASSWORD_LENGTH}个字符`,
  common: '该密码过于常见，请换一个不易被猜到的密码',
} as const;

/** Why the password may not be chosen, or undefined when it may. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) return PASSWORD_MESSAGES.tooShort;
  if (commonPasswords().has(password.toLowerCase())) return PASSWORD_MESSAGES.common;
  return undefined;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2ID_OWASP);
}

/** A hash of no one's password, so that a sign-in of an unknown name takes as long as a known one's. */
let decoy: Promise<string> | undefined;

/** Whether the password is the one hashed; with no hash, spends the same time and answers false. */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword('no operator has this password');
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

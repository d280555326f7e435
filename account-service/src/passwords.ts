// Password hashing with argon2id. Verification of an unknown staff number still runs a full
// verify against a throwaway hash, so the reply time does not tell which staff numbers exist.
import { hash, verify, Algorithm } from '@node-rs/argon2';

const params = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const minPasswordLength = 6;
export const maxPasswordLength = 128;

export function hashPassword(password: string): Promise<string> {
  return hash(password, params);
}

let dummy: Promise<string> | undefined;

export async function verifyPassword(stored: string | undefined, password: string): Promise<boolean> {
  if (stored === undefined) {
    dummy ??= hashPassword('unused-' + Math.random().toString(36));
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** A reason the password cannot be used, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < minPasswordLength) return `password must have at least ${minPasswordLength} characters`;
  if (password.length > maxPasswordLength) return `password must have at most ${maxPasswordLength} characters`;
  return null;
}

import { badInput } from './refusal.ts';

/**
 * What both databases must refuse alike, checked on every operation's validated input: text with
 * a NUL character (PostgreSQL cannot store it, SQLite would) and numbers that are not finite or lie
 * beyond what a 64-bit column and a JavaScript number both hold exactly ("1e309" is coerced to
 * Infinity, which passes an integer schema).
 */
const LARGEST_NUMBER = Number.MAX_SAFE_INTEGER;

export interface UnsafeInput {
  /** The top-level member that holds it ("" for the input itself). */
  field: string;
  kind: 'text' | 'number';
}

function unsafeLeaf(value: unknown): UnsafeInput['kind'] | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? 'text' : undefined;
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= LARGEST_NUMBER ? undefined : 'number';
  return undefined;
}

/**
 * The first unsafe value in the input, or undefined. Walks without recursion, so that an input
 * nested thousands of levels deep is answered like any other.
 */
export function findUnsafeInput(input: unknown): UnsafeInput | undefined {
  const pending: [unknown, string][] = [[input, '']];
  while (pending.length > 0) {
    const [value, field] = pending.pop() as [unknown, string];
    const kind = unsafeLeaf(value);
    if (kind) return { field, kind };
    // A raw body (a provider's notification) is checked by its signature, not here.
    if (typeof value !== 'object' || value === null || Buffer.isBuffer(value)) continue;
    if (Array.isArray(value)) {
      for (const item of value) pending.push([item, field]);
      continue;
    }
    for (const [key, member] of Object.entries(value)) {
      if (key.includes('\u0000')) return { field: field || key, kind: 'text' };
      pending.push([member, field || key]);
    }
  }
  return undefined;
}

/**
 * A reason or reference an operator typed, trimmed: refused with the message when it is empty,
 * longer than `max` or holds control characters (it is shown to users and written to files).
 */
export function operatorText(typed: string, max: number, message: string): string {
  const text = typed.trim();
  if (!text || text.length > max || /\p{Cc}/u.test(text)) throw badInput(message);
  return text;
}

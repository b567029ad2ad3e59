// Inputs made from an operation's own JSON schema (the TypeBox schema its route validates with):
// a valid example, with chosen members filled in, for the authorisation suite; and, for the
// malformed-input suite, fast-check arbitraries of what no client should send.
import fc from 'fast-check';

/** The parts of JSON Schema that the contract's schemas use. */
export interface JsonSchema {
  type?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  anyOf?: JsonSchema[];
  const?: unknown;
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  items?: JsonSchema;
  minItems?: number;
}

/** Values for members by name, wherever they stand (`phone` in a body and in a nested model alike). */
export type Fill = Record<string, unknown>;

/** A valid value of the schema, taking members named in `fill` from it. */
export function exampleOf(schema: JsonSchema | undefined, fill: Fill = {}): unknown {
  if (!schema) return undefined;
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return schema.enum[0];
  if (schema.anyOf) return exampleOf(schema.anyOf.find((s) => s.type !== 'null') ?? schema.anyOf[0], fill);
  switch (schema.type) {
    case 'object': {
      const value: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(schema.properties ?? {})) {
        value[name] = name in fill ? fill[name] : exampleOf(member, fill);
      }
      return value;
    }
    case 'string':
      if (schema.pattern) return fc.sample(fc.stringMatching(new RegExp(schema.pattern)), { numRuns: 1, seed: 1 })[0];
      return '巡检'.padEnd(Math.max(schema.minLength ?? 1, 2), '0').slice(0, schema.maxLength ?? 100);
    case 'integer':
    case 'number':
      return Math.max(schema.minimum ?? 1, Math.min(1, schema.maximum ?? 1));
    case 'boolean':
      return true;
    case 'array':
      return Array.from({ length: schema.minItems ?? 0 }, () => exampleOf(schema.items, fill));
    case 'null':
      return null;
    default:
      return 'x';
  }
}

/** The members of an object schema (and of the objects inside it), by name. */
export function memberNames(schema: JsonSchema | undefined): string[] {
  if (!schema) return [];
  const inner = [...(schema.anyOf ?? []), ...Object.values(schema.properties ?? {})].flatMap(memberNames);
  return [...Object.keys(schema.properties ?? {}), ...inner];
}

// ---------------------------------------------------------------- malformed values

/**
 * A value written into the JSON text as it stands: deep nesting, prototype keys and number
 * spellings that no JavaScript value serialises to.
 */
export interface RawJson {
  raw: string;
}
export const isRaw = (value: unknown): value is RawJson =>
  typeof value === 'object' && value !== null && Object.keys(value).length === 1 && typeof (value as RawJson).raw === 'string';

const deep = (depth: number, open: string, close: string, leaf = '1') => open.repeat(depth) + leaf + close.repeat(depth);

/** Texts that databases, normalisers and parsers each treat their own way. */
export const ODD_TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff',
  'x\ud83d',
  '\udc00\ud800',
  '\u202eevil',
  '\u200f١٢٣٤٥٦\u200e',
  '\u200b\u200d\ufeff',
  '🔐🗝️👨‍👩‍👧‍👦',
  '１３８００１３８０００',
  'e\u0301\u0301\u0301',
  '\r\n\t\u000b\u001f\u007f\u0085\u2028\u2029',
  "'; drop table users; --",
  '" or 1=1 --',
  '%s%n%x',
  '../../../../etc/passwd',
  '<script>alert(1)</script>',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the text wanted
  '{{7*7}}${7*7}',
  '__proto__',
  'constructor',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '0x1F',
  '9007199254740993',
  '-9007199254740993',
  '00000000000000000000001',
  '1'.repeat(400),
];

/** Object keys that reach the prototype chain when code copies members naively. */
export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString', 'valueOf'];

const oddNumber = fc.constantFrom(
  -1,
  0,
  -0,
  0.5,
  1e21,
  1e308,
  -1e308,
  2 ** 31,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 63),
  Number.MIN_VALUE,
  Number.MAX_SAFE_INTEGER,
);
const rawNumber = fc
  .constantFrom('1e309', '-1e309', '1e-400', '123456789012345678901234567890', '-0.0e0', '0.1e+5')
  .map((raw) => ({ raw }));
const rawStructure = fc.oneof(
  fc.constantFrom(1000, 10_000, 50_000).map((depth) => ({ raw: deep(depth, '[', ']') })),
  fc.constantFrom(1000, 10_000).map((depth) => ({ raw: deep(depth, '{"a":', '}') })),
  fc
    .constantFrom(
      '{"__proto__":{"isAdmin":true}}',
      '{"constructor":{"prototype":{"polluted":1}}}',
      '{"a":1,"a":2}',
      '{"__proto__":null,"phone":"13800000000"}',
    )
    .map((raw) => ({ raw })),
);
const hugeText = fc.constantFrom(5_000, 70_000, 300_000).map((n) => '锁'.repeat(n));

/** Any value a member may wrongly hold: other types, null, odd text and numbers, huge and deep values. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 2, arbitrary: fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), oddNumber) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.oneof(rawNumber, rawStructure) },
  { weight: 1, arbitrary: hugeText },
  {
    weight: 1,
    arbitrary: fc.oneof(fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 5 }), fc.object({ maxDepth: 2 })),
  },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.constantFrom(...PROTOTYPE_KEYS), fc.oneof(fc.string(), fc.integer(), fc.object({ maxDepth: 1 }))),
  },
);

/** A key no schema has: prototype keys, odd Unicode, a NUL. */
export const wrongKey: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...PROTOTYPE_KEYS),
  fc.constantFrom('', ' ', 'a\u0000b', '\ud800', '\u202ephone', 'phone ', 'PHONE', 'phone\u200b', '$where', 'a.b', 'a[b]'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }),
);

/** Changes made to an input object, one after another. */
export type Mutation =
  | { change: 'replace'; member: number; value: unknown }
  | { change: 'remove'; member: number }
  | { change: 'add'; key: string; value: unknown }
  | { change: 'whole'; value: unknown };

export const mutations: fc.Arbitrary<Mutation[]> = fc.array(
  fc.oneof(
    { weight: 5, arbitrary: fc.record({ change: fc.constant('replace' as const), member: fc.nat(), value: wrongValue }) },
    { weight: 2, arbitrary: fc.record({ change: fc.constant('remove' as const), member: fc.nat() }) },
    { weight: 2, arbitrary: fc.record({ change: fc.constant('add' as const), key: wrongKey, value: wrongValue }) },
    { weight: 1, arbitrary: fc.record({ change: fc.constant('whole' as const), value: wrongValue }) },
  ),
  { minLength: 1, maxLength: 3 },
);

/** Applies the mutations to a copy; `member` picks among the members present, nested ones included. */
export function mutate(input: unknown, changes: Mutation[]): unknown {
  let value: unknown = structuredClone(input);
  for (const m of changes) {
    if (m.change === 'whole') {
      value = m.value;
      continue;
    }
    const holders = objectsIn(value);
    if (holders.length === 0) {
      value = m.change === 'add' ? { [m.key]: m.value } : m.change === 'replace' ? m.value : value;
      continue;
    }
    if (m.change === 'add') {
      const target = holders[m.key.length % holders.length];
      // A plain assignment would set the prototype for "__proto__"; the member itself is wanted.
      Object.defineProperty(target, m.key, { value: m.value, enumerable: true, writable: true, configurable: true });
      continue;
    }
    const slots = holders.flatMap((h) => Object.keys(h).map((k) => [h, k] as const));
    if (slots.length === 0) continue;
    const [holder, key] = slots[m.member % slots.length];
    if (m.change === 'remove') delete holder[key];
    else holder[key] = m.value;
  }
  return value;
}

function objectsIn(value: unknown): Record<string, unknown>[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isRaw(value)) return [];
  const record = value as Record<string, unknown>;
  return [record, ...Object.values(record).flatMap(objectsIn)];
}

/** The JSON text of a value whose raw parts are written as they stand. */
export function jsonText(value: unknown): string {
  const raws: string[] = [];
  const text = JSON.stringify(value, (_key, member) => {
    if (isRaw(member)) {
      raws.push(member.raw);
      return `\u0001RAW${raws.length - 1}\u0001`;
    }
    return member;
  });
  if (text === undefined) return 'undefined';
  return text.replace(/"\\u0001RAW(\d+)\\u0001"/g, (_whole, i: string) => raws[Number(i)]);
}

/** A query value as text: strings as they are, raw parts as written, everything else as JSON. */
export function queryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRaw(value)) return value.raw;
  return jsonText(value);
}

/**
 * Percent-encodes text for a query or a path. Text that has no UTF-8 form (a lone surrogate)
 * is sent as the bytes an old encoder writes for it, which are no valid UTF-8 either.
 */
export function percentEncoded(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let out = '';
    for (const ch of text) {
      const code = ch.codePointAt(0) as number;
      if (code >= 0xd800 && code <= 0xdfff) {
        out += [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]
          .map((b) => `%${b.toString(16).toUpperCase()}`)
          .join('');
      } else out += encodeURIComponent(ch);
    }
    return out;
  }
}

/** Escapes that no decoder accepts, or that decode to what no caller should send. */
export const BAD_ESCAPES = [
  '%',
  '%2',
  '%zz',
  '%E0%A4%A',
  '%C0%AF',
  '%ED%A0%80',
  '%FF%FE',
  '%00',
  '%u0041',
  '%%41',
  '%252e%252e%252f',
  '%2e%2e%2f',
];

/** Bodies that are not JSON, or not the JSON that was announced. */
export const BAD_JSON = [
  '',
  '{',
  '}',
  '{"phone":',
  '{"phone":"138',
  "{'phone':'13800000000'}",
  '{"phone":13800000000,}',
  '[1,2',
  'null',
  'true',
  '"text"',
  '123',
  'NaN',
  '{"a":undefined}',
  '\ufeff{}',
  '{"\ud800":1}',
  '\u0000',
  '<xml/>',
  'phone=13800000000',
  '{"a":1}{"b":2}',
  deep(100_000, '[', ']'),
];

/** Content types that do not match the body, or that the host does not take. */
export const WRONG_CONTENT_TYPES = [
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=----x',
  'application/xml',
  'application/json; charset=utf-16',
  'application/json; charset=latin1',
  'application/jsonx',
  'application/octet-stream',
  'image/png',
  'garbage',
  ';;;',
  'application/json, text/plain',
  '',
];

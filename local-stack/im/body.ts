import { argsError } from './errors.js';

// Small readers for JSON request bodies: every wrong type or missing field becomes an ArgsError
// naming the field, so a bad call gets a clear answer and never reaches the database half-checked.

export type Json = Record<string, unknown>;

/**
 * A number written with a fraction or an exponent (`10.0`, `1e3`). Go's encoding/json refuses it
 * for an integer field, so it is kept apart from plain integers instead of becoming one.
 */
export class JsonFraction {
  constructor(readonly value: number) {}
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// The end of a string token; JSON.parse of the token then refuses bad escapes and control characters.
const STRING = /"(?:[^"\\]|\\.)*"/y;
const SPACE = /[ \t\n\r]*/y;

/**
 * JSON.parse, except that numbers written with a fraction or an exponent come back as
 * JsonFraction: JSON.parse alone reads `1006.0` as the integer 1006, which a real server
 * (Go's encoding/json into an integer) refuses. Throws SyntaxError on anything that is not JSON.
 */
export function parseJson(text: string): unknown {
  let i = 0;
  const fail = (): never => {
    throw new SyntaxError(`unexpected input at ${i}`);
  };
  const skip = (): void => {
    SPACE.lastIndex = i;
    SPACE.exec(text);
    i = SPACE.lastIndex;
  };
  const match = (re: RegExp): string => {
    re.lastIndex = i;
    const m = re.exec(text);
    if (!m) fail();
    i = re.lastIndex;
    return m![0];
  };
  const value = (depth: number): unknown => {
    if (depth > 10_000) fail();
    skip();
    const ch = text[i];
    if (ch === '{') {
      i++;
      const o: Json = {};
      skip();
      if (text[i] === '}') return (i++, o);
      for (;;) {
        skip();
        const key = JSON.parse(match(STRING)) as string;
        skip();
        if (text[i++] !== ':') fail();
        // Own property even for "__proto__", as JSON.parse makes it.
        Object.defineProperty(o, key, {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        const next = text[i++];
        if (next === '}') return o;
        if (next !== ',') fail();
      }
    }
    if (ch === '[') {
      i++;
      const a: unknown[] = [];
      skip();
      if (text[i] === ']') return (i++, a);
      for (;;) {
        a.push(value(depth + 1));
        skip();
        const next = text[i++];
        if (next === ']') return a;
        if (next !== ',') fail();
      }
    }
    if (ch === '"') return JSON.parse(match(STRING)) as string;
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const)
      if (text.startsWith(word, i)) return ((i += word.length), v);
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail();
    i = NUMBER.lastIndex;
    const n = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new JsonFraction(n) : n;
  };
  const v = value(0);
  skip();
  if (i !== text.length) fail();
  return v;
}

export function asObject(v: unknown, name: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof JsonFraction)
    throw argsError(`${name} must be an object`);
  return v as Json;
}

export function optObject(o: Json, key: string): Json | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return asObject(v, key);
}

interface StrOpts {
  max?: number;
  allowEmpty?: boolean;
}

export function str(o: Json, key: string, opts: StrOpts = {}): string {
  const v = o[key];
  if (typeof v !== 'string') throw argsError(`${key} must be a string`);
  if (!opts.allowEmpty && v === '') throw argsError(`${key} is empty`);
  if (v.length > (opts.max ?? 1024)) throw argsError(`${key} is too long`);
  return v;
}

/**
 * An optional field. OpenIM's optional fields are wrapper messages (Int32Value, StringValue ...) that
 * its server decodes from the plain JSON value only: `{"value": x}` is refused like any wrong type.
 */
export function optStr(o: Json, key: string, opts: StrOpts = {}): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw argsError(`${key} must be a string`);
  if (v.length > (opts.max ?? 1024)) throw argsError(`${key} is too long`);
  return v;
}

interface IntOpts {
  min?: number;
  max?: number;
  /** An int32 field: a value outside its range does not decode. */
  int32?: boolean;
}

/**
 * An integer field as Go's encoding/json decodes it: a JSON number written as an integer. A
 * numeric string ("10") or a number with a fraction or exponent (10.0, 1e1) is refused.
 */
export function int(o: Json, key: string, opts: IntOpts = {}): number {
  const n = o[key];
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw argsError(`${key} must be an integer`);
  if (opts.int32 && (n < -(2 ** 31) || n >= 2 ** 31)) throw argsError(`${key} is out of range`);
  if (opts.min !== undefined && n < opts.min) throw argsError(`${key} is out of range`);
  if (opts.max !== undefined && n > opts.max) throw argsError(`${key} is out of range`);
  return n;
}

export function optInt(o: Json, key: string, opts: IntOpts = {}): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return int({ [key]: v }, key, opts);
}

export function optBool(o: Json, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw argsError(`${key} must be a boolean`);
  return v;
}

export function strArray(
  o: Json,
  key: string,
  opts: { max?: number; itemMax?: number; allowMissing?: boolean } = {},
): string[] {
  const v = o[key];
  if ((v === undefined || v === null) && opts.allowMissing) return [];
  if (!Array.isArray(v)) throw argsError(`${key} must be an array`);
  if (v.length > (opts.max ?? 1000)) throw argsError(`${key} has too many items`);
  for (const item of v) {
    if (typeof item !== 'string' || item === '') throw argsError(`${key} must hold non-empty strings`);
    if (item.length > (opts.itemMax ?? 256)) throw argsError(`${key} holds a too long item`);
  }
  return v as string[];
}

export function intArray(o: Json, key: string, opts: { max?: number; allowMissing?: boolean } = {}): number[] {
  const v = o[key];
  if ((v === undefined || v === null) && opts.allowMissing) return [];
  if (!Array.isArray(v)) throw argsError(`${key} must be an array`);
  if (v.length > (opts.max ?? 10000)) throw argsError(`${key} has too many items`);
  return v.map((item, i) => int({ [`${key}[${i}]`]: item }, `${key}[${i}]`));
}

export interface Page {
  pageNumber: number;
  showNumber: number;
}

export function pagination(o: Json): Page {
  const p = optObject(o, 'pagination');
  if (!p) return { pageNumber: 1, showNumber: 1000 };
  return {
    pageNumber: optInt(p, 'pageNumber', { min: 0, int32: true }) || 1,
    showNumber: Math.min(optInt(p, 'showNumber', { min: 0, int32: true }) || 100, 1000),
  };
}

export function pageSlice<T>(items: T[], page: Page): T[] {
  const start = (page.pageNumber - 1) * page.showNumber;
  return items.slice(start, start + page.showNumber);
}

/** IDs are free text in OpenIM except for ':', which its key layout reserves. */
export function checkID(id: string, what: string): string {
  if (id.includes(':')) throw argsError(`${what} must not contain ':'`);
  if (id.length > 64) throw argsError(`${what} is too long`);
  return id;
}

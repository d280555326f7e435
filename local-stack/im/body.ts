import { argsError } from './errors.js';

// Small readers for JSON request bodies: every wrong type or missing field becomes an ArgsError
// naming the field, so a bad call gets a clear answer and never reaches the database half-checked.

export type Json = Record<string, unknown>;

export function asObject(v: unknown, name: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw argsError(`${name} must be an object`);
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

export function optStr(o: Json, key: string, opts: StrOpts = {}): string | undefined {
  const v = unwrap(o[key]);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw argsError(`${key} must be a string`);
  if (v.length > (opts.max ?? 1024)) throw argsError(`${key} is too long`);
  return v;
}

export function int(o: Json, key: string, opts: { min?: number; max?: number } = {}): number {
  const v = o[key];
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw argsError(`${key} must be an integer`);
  if (opts.min !== undefined && n < opts.min) throw argsError(`${key} is out of range`);
  if (opts.max !== undefined && n > opts.max) throw argsError(`${key} is out of range`);
  return n;
}

export function optInt(o: Json, key: string, opts: { min?: number; max?: number } = {}): number | undefined {
  const v = unwrap(o[key]);
  if (v === undefined || v === null) return undefined;
  return int({ [key]: v }, key, opts);
}

export function optBool(o: Json, key: string): boolean | undefined {
  const v = unwrap(o[key]);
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

/** OpenIM's optional fields come as wrapper messages (`{value: x}`) or as plain values; take either. */
function unwrap(v: unknown): unknown {
  if (typeof v === 'object' && v !== null && !Array.isArray(v) && 'value' in v) return (v as Json).value;
  return v;
}

export interface Page {
  pageNumber: number;
  showNumber: number;
}

export function pagination(o: Json): Page {
  const p = optObject(o, 'pagination');
  if (!p) return { pageNumber: 1, showNumber: 1000 };
  return {
    pageNumber: optInt(p, 'pageNumber', { min: 0 }) || 1,
    showNumber: Math.min(optInt(p, 'showNumber', { min: 0 }) || 100, 1000),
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

// Reads a staff list for import: CSV with a header line, or JSON. Everything is checked before
// anything is written, and every problem names its line or entry.
import { parse as parseCsv } from 'csv-parse/sync';
import { z } from 'zod';
import { staffNoProblem } from './directory.js';
import { passwordProblem } from './passwords.js';

export interface StaffEntry {
  staffNo: string;
  name: string;
  department: string;
  title: string;
  password: string;
  friends: string[];
}

export interface StaffList {
  staff: StaffEntry[];
  friendships: Array<[string, string]>;
}

export class ImportError extends Error {}

const entrySchema = z
  .object({
    staffNo: z.union([z.string(), z.number().int().nonnegative()]).transform((v) => String(v).trim()),
    name: z.string().trim().min(1).max(64),
    department: z.string().trim().max(64).nullish(),
    title: z.string().trim().max(64).nullish(),
    password: z.string(),
    friends: z.array(z.union([z.string(), z.number()]).transform((v) => String(v).trim())).optional(),
  })
  .strict();

const fileSchema = z.union([
  z.array(z.unknown()),
  z
    .object({
      staff: z.array(z.unknown()),
      friendships: z.array(z.tuple([z.union([z.string(), z.number()]), z.union([z.string(), z.number()])])).optional(),
    })
    .strict(),
]);

function entry(raw: unknown, where: string): StaffEntry {
  const r = entrySchema.safeParse(raw);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new ImportError(`${where}: ${issue.path.join('.') || 'entry'}: ${issue.message}`);
  }
  const e = r.data;
  for (const no of [e.staffNo, ...(e.friends ?? [])]) {
    const problem = staffNoProblem(no);
    if (problem) throw new ImportError(`${where}: ${no === e.staffNo ? '' : 'friend: '}${problem}`);
  }
  const problem = passwordProblem(e.password);
  if (problem) throw new ImportError(`${where}: ${problem}`);
  return {
    staffNo: e.staffNo,
    name: e.name,
    department: e.department ?? '',
    title: e.title ?? '',
    password: e.password,
    friends: e.friends ?? [],
  };
}

function fromCsv(text: string): StaffList {
  let rows: Record<string, string>[];
  try {
    rows = parseCsv(text, {
      columns: (h: string[]) => h.map((c) => c.trim()),
      skip_empty_lines: true,
      trim: true,
      bom: true,
    }) as Record<string, string>[];
  } catch (e) {
    throw new ImportError(`CSV: ${(e as Error).message}`);
  }
  const staff = rows.map((row, i) => {
    const { friends, ...rest } = row;
    return entry(
      { ...rest, friends: friends ? friends.split(/[;|\s]+/).filter((f) => f !== '') : undefined },
      `line ${i + 2}`,
    );
  });
  return { staff, friendships: [] };
}

function fromJson(text: string): StaffList {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new ImportError(`JSON: ${(e as Error).message}`);
  }
  const r = fileSchema.safeParse(data);
  if (!r.success)
    throw new ImportError('JSON: expected an array of staff or {"staff": [...], "friendships": [[a, b], ...]}');
  const list = Array.isArray(r.data) ? { staff: r.data, friendships: [] } : r.data;
  return {
    staff: list.staff.map((s, i) => entry(s, `entry ${i + 1}`)),
    friendships: (list.friendships ?? []).map(([a, b], i) => {
      const pair: [string, string] = [String(a).trim(), String(b).trim()];
      for (const no of pair) {
        const problem = staffNoProblem(no);
        if (problem) throw new ImportError(`friendship ${i + 1}: ${problem}`);
      }
      return pair;
    }),
  };
}

/** Parses the file's text; the format comes from the name's extension. */
export function parseStaffList(fileName: string, text: string): StaffList {
  const list = /\.json$/i.test(fileName) ? fromJson(text) : /\.csv$/i.test(fileName) ? fromCsv(text) : null;
  if (!list) throw new ImportError('the file must end in .csv or .json');
  const seen = new Set<string>();
  for (const s of list.staff) {
    if (seen.has(s.staffNo)) throw new ImportError(`staff number ${s.staffNo} appears twice`);
    seen.add(s.staffNo);
  }
  // Friends named per colleague join the explicit pairs.
  for (const s of list.staff) for (const f of s.friends) list.friendships.push([s.staffNo, f]);
  for (const [a, b] of list.friendships) {
    if (a === b) throw new ImportError(`friendship ${a}-${b}: nobody is their own friend`);
  }
  return list;
}

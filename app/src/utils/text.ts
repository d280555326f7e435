// Checks on the texts of SDK records, where any field may be missing or of another type.

/** A string with at least one character. */
export function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

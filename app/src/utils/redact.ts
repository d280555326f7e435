// The one token redactor: IM tokens never reach a log file, the console or the screen in the clear.

const MASK = '***';
/** Known tokens shorter than this are not looked for (they would match ordinary text). */
const minKnownLength = 6;
/** A cut-off token end at the very start of a text is masked from this many characters on. */
const minCutOffLength = 8;

const secrets = new Set<string>();

/** Adds a value (an IM token) that must never be written out; every later redaction masks it. */
export function rememberSecret(value: string | null | undefined): void {
  if (value && value.length >= minKnownLength) secrets.add(value);
}

/**
 * Masks tokens in `text`: the remembered secrets and the ones given by value (also the cut-off end of one at the start of the
 * text, as a log tail may begin in the middle of a token), anything shaped like a JWT, bearer
 * headers, and the values of token-named fields (`token=…`, `"imToken":"…"`, also with escaped
 * quotes as in JSON inside a JSON text).
 */
export function redactTokens(text: string, known: Iterable<string | null | undefined> = []): string {
  let out = text;
  for (const token of [...secrets, ...known]) {
    if (!token || token.length < minKnownLength) continue;
    out = out.split(token).join(MASK);
    for (let k = token.length - 1; k >= minCutOffLength; k--) {
      if (out.startsWith(token.slice(-k))) {
        out = MASK + out.slice(k);
        break;
      }
    }
  }
  return out
    .replace(/eyJ[\w-]*\.[\w-]+\.[\w-]*/g, MASK)
    .replace(/(bearer\s+)[^\s"',;&}]+/gi, `$1${MASK}`)
    .replace(/(\b\w*token\\?["']?\s*[:=]\s*\\?["']?)([^\s"'\\,;&}]+)/gi, (match, prefix: string, value: string) =>
      value === MASK ? match : `${prefix}${MASK}`,
    );
}

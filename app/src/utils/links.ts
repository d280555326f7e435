// Where a message text holds web links. Only http and https addresses count: a text saying
// "javascript:" or "data:" is text. The end of a link is where the address characters stop, less
// punctuation that closes the sentence around it (Chinese punctuation never belongs to an address).

export type TextPiece = { text: string; link: false } | { text: string; link: true };

// Address characters: ASCII letters, digits and the marks RFC 3986 allows; anything else (spaces,
// CJK text, full-width punctuation) ends the link.
const linkPattern = /https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/gi;
// What a sentence puts after an address without it being part of it.
const trailing = /[.,;:!?'"\]]+$/;

/** Cuts the closing punctuation off, and a closing bracket that has no opening one inside. */
function trimEnd(candidate: string): string {
  let s = candidate.replace(trailing, '');
  while (s.endsWith(')') && (s.match(/\(/g)?.length ?? 0) < (s.match(/\)/g)?.length ?? 0)) {
    s = s.slice(0, -1).replace(trailing, '');
  }
  return s;
}

/** The text in pieces, links marked; with no link, one plain piece (or none for an empty text). */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(linkPattern)) {
    const start = m.index ?? 0;
    // "xhttp://" is not a link: the scheme must start a word.
    if (start > 0 && /[A-Za-z0-9]/.test(text[start - 1])) continue;
    const link = trimEnd(m[0]);
    // Nothing after the scheme: no address.
    if (!/^https?:\/\/[^/?#]+/i.test(link)) continue;
    if (start > at) pieces.push({ text: text.slice(at, start), link: false });
    pieces.push({ text: link, link: true });
    at = start + link.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), link: false });
  return pieces;
}

/** Whether `address` may be opened as a link: http or https only. */
export function isWebLink(address: string): boolean {
  return /^https?:\/\/[^/?#\s]+/i.test(address);
}

// Whether a search finds a colleague: by the name as written, by the name's pinyin (whole syllables,
// their initials, or a mix of both, as people type them: "zhangsan", "zs", "zhangs"), or by the
// staff number. Chinese names are turned into pinyin by pinyin-pro; other characters stay as they are.
import { pinyin } from 'pinyin-pro';

/** Each character of a name as the spellings it may be typed with, spaces left out. */
type Syllables = readonly (readonly string[])[];

// Names repeat on every keystroke of a search over the same list; their readings are kept. The cap
// bounds what a long session with a big directory holds.
const readingsCap = 5000;
const readings = new Map<string, Syllables>();

function hasHan(text: string): boolean {
  return /\p{Script=Han}/u.test(text);
}

/**
 * The spellings of each character: for a Chinese character its pinyin read as a surname where it
 * starts the name (单 shan, 曾 zeng) and its usual reading (dan, ceng), ü also as v; for anything
 * else the character itself, lower-cased.
 */
export function nameSyllables(name: string): Syllables {
  const known = readings.get(name);
  if (known !== undefined) return known;
  let result: string[][];
  if (!hasHan(name)) {
    result = Array.from(name.toLowerCase(), (c) => [c]);
  } else {
    // Characters that are not Chinese come back one by one, as they are.
    const asSurname = pinyin(name, { toneType: 'none', type: 'array', surname: 'head' });
    const usual = pinyin(name, { toneType: 'none', type: 'array' });
    result = asSurname.map((syllable, i) => {
      const spellings = [syllable, usual[i] ?? syllable].map((s) => s.toLowerCase());
      // Keyboards have no ü: 吕 is typed "lv".
      return [...new Set([...spellings, ...spellings.map((s) => s.replace(/ü/g, 'v'))])];
    });
  }
  const syllables = result.filter((s) => s[0] !== undefined && s[0].trim() !== '');
  if (readings.size >= readingsCap) readings.clear();
  readings.set(name, syllables);
  return syllables;
}

/**
 * Whether `query` (already lower-cased, without spaces) is typed over consecutive syllables starting
 * at some syllable: each one either whole, or by its first letter, the last one also by any start.
 */
function typedOver(syllables: Syllables, query: string): boolean {
  const failed = new Set<number>();
  const from = (i: number, p: number): boolean => {
    if (p === query.length) return true;
    if (i === syllables.length) return false;
    const key = i * (query.length + 1) + p;
    if (failed.has(key)) return false;
    const rest = query.slice(p);
    for (const s of syllables[i]) {
      if (s.startsWith(rest)) return true;
      if (rest.startsWith(s) && from(i + 1, p + s.length)) return true;
      if (s[0] === rest[0] && from(i + 1, p + 1)) return true;
    }
    failed.add(key);
    return false;
  };
  for (let start = 0; start < syllables.length; start++) if (from(start, 0)) return true;
  return false;
}

/**
 * Whether a search for `query` finds the colleague with this shown name and staff number. Case is
 * folded without regard to the locale; an empty query (or one of blanks) finds nobody.
 */
export function colleagueMatches(query: string, name: string, staffNo = ''): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return false;
  if (name.toLowerCase().includes(wanted)) return true;
  if (staffNo !== '' && staffNo.toLowerCase().includes(wanted)) return true;
  const typed = wanted.replace(/\s+/g, '');
  // Only letters are pinyin; a query with anything else was matched against the name above.
  if (!/^[a-zü]+$/.test(typed) || !hasHan(name)) return false;
  return typedOver(nameSyllables(name), typed);
}

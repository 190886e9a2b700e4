/**
 * Keyword index tokens. Chinese has no spaces between words, so every text is indexed as its
 * overlapping two-character grams, and the last character of each text once more on its own:
 * a word of two or more characters is found by all its grams, a single character by the
 * grams that start with it. Each character is spelt as its UTF-8 bytes in hex, with the
 * letters a–p for the digits 0–f, so every token is a plain ASCII word that both SQLite's
 * FTS5 and PostgreSQL's "simple" text search keep whole, whatever the character (digits, "%",
 * emoji). UTF-8 has no character that begins another, so one spelt character is a prefix
 * of exactly the grams that start with it.
 *
 * The PostgreSQL function in the 0007 migration spells tokens the same way; keep them equal.
 */

const spell = (ch: string): string => {
  let out = '';
  for (const byte of Buffer.from(ch, 'utf8')) {
    out += String.fromCharCode(97 + (byte >> 4), 97 + (byte & 15));
  }
  return out;
};

/** Lower-cased as lower() does in SQL; the match is then rechecked with the same lower(). */
const chars = (text: string): string[] => [...text.toLowerCase()];

/** The tokens of one text, space-separated, in order. */
export function textGrams(text: string | null | undefined): string {
  if (!text) return '';
  const cs = chars(text).map(spell);
  return cs.map((c, i) => c + (cs[i + 1] ?? '')).join(' ');
}

/** The tokens of an item: its title, subtitle and text, grams never spanning two of them. */
export function itemGrams(...texts: (string | null | undefined)[]): string {
  return texts
    .map(textGrams)
    .filter((t) => t !== '')
    .join(' ');
}

/** One search term as index tokens: whole grams that must all occur, or one prefix. */
export function termTokens(term: string): { all: string[]; prefix?: string } {
  const cs = chars(term).map(spell);
  if (cs.length === 0) return { all: [] };
  if (cs.length === 1) return { all: [], prefix: cs[0] };
  const all = new Set<string>();
  for (let i = 0; i + 1 < cs.length; i++) all.add(cs[i] + cs[i + 1]);
  return { all: [...all] };
}

const tokensOf = (terms: string[]) => terms.map(termTokens);

/** An FTS5 query: every token, prefixes marked with "*". Tokens are letters only. */
export function fts5Query(terms: string[]): string {
  return tokensOf(terms)
    .flatMap((t) => [...t.all, ...(t.prefix ? [`${t.prefix}*`] : [])])
    .join(' AND ');
}

/** A PostgreSQL tsquery: every token, prefixes marked with ":*". */
export function tsQuery(terms: string[]): string {
  return tokensOf(terms)
    .flatMap((t) => [...t.all, ...(t.prefix ? [`${t.prefix}:*`] : [])])
    .join(' & ');
}

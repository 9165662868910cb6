/**
 * Bounds on the work one filter can make the database do for one row.
 *
 * The statement's time limit is checked between rows (see sql.ts), and the embedded database
 * cannot interrupt one operator working on one row, so an operator that can run for long on
 * one value would hold up every other request. What can blow up is refused here, before a
 * statement exists; what stays grows with the length of the value it runs over, and the
 * statement itself stops at a row whose text is too long for the request's filters
 * (`costGuardSql` in sql.ts, with the weights below).
 *
 *   - regular expressions: no back-references (\1 … \9) and no lookahead or lookbehind
 *     constraints, whose matching grows with a power of the text's length; groups nest at most
 *     MAX_PATTERN_DEPTH deep, and bounded repetitions ({m,n}) may expand the pattern to at most
 *     MAX_REGEX_SIZE atoms, since compiling a larger one takes seconds or more;
 *   - LIKE/ILIKE patterns: at most MAX_PATTERN_LENGTH characters; their matching takes about
 *     the text's length times the longest run between two `%`;
 *   - full-text queries: at most MAX_PATTERN_LENGTH characters, parentheses nested at most
 *     MAX_PATTERN_DEPTH deep; parsing the text into words is the costly part;
 *   - JSON: values and bodies nest at most MAX_JSON_DEPTH deep (the database's JSON parser
 *     recurses once per level, on a stack the embedded one cannot protect).
 */
import { MAX_JSON_DEPTH } from '../http/body';
import { type HttpFailure, postgrestError } from '../http/errors';

export { MAX_JSON_DEPTH, nestsDeeperThan } from '../http/body';

export const MAX_PATTERN_LENGTH = 1000;
export const MAX_PATTERN_DEPTH = 32;
export const MAX_REGEX_SIZE = 1000;
/** Most `->`/`->>` steps of one field (each one a pass over the JSON value). */
export const MAX_JSON_STEPS = 32;
/** Most values (rows × columns) one insert spells out one by one (with missing=default). */
export const MAX_WRITE_VALUES = 5_000;
/** Most columns, casts and embeds one select parameter lists, all levels together. */
export const MAX_SELECT_ITEMS = 1000;

/**
 * Work one row may cost all of a request's pattern and full-text filters together, in bytes of
 * text times the filters' weights: about half a second on the embedded database.
 */
export const ROW_WORK_BUDGET = 128 * 1024 * 1024;
/** A regular expression goes over the text once with a compiled automaton. */
export const REGEX_WEIGHT = 4;
/** Full-text search parses the whole text into words, by far the slowest per byte. */
export const FTS_WEIGHT = 64;

function refused(what: string, details: string, hint: string | null = null): HttpFailure {
  return postgrestError(400, 'PGRST100', `failed to parse ${what}`, details, hint);
}

/** The first reason the regular expression cannot be bounded, or null. */
export function regexProblem(pattern: string): string | null {
  if (pattern.length > MAX_PATTERN_LENGTH) {
    return `the pattern is longer than ${MAX_PATTERN_LENGTH} characters`;
  }
  if (pattern.startsWith('***=')) return null; // the rest is a literal string
  let p = pattern.startsWith('***:') ? 4 : 0;
  const options = /^\(\?([a-z]*)\)/.exec(pattern.slice(p));
  if (options) {
    const flags = options[1]!;
    if (flags.includes('q')) return null; // a literal string too
    if (flags.includes('b')) return 'basic regular expressions ((?b)) are not supported';
    p += options[0].length;
  }
  // one frame per open group: its size in atoms, and the size of the atom last read in it
  const frames: { size: number; last: number }[] = [{ size: 0, last: 0 }];
  const top = () => frames[frames.length - 1]!;
  const atom = (size: number) => {
    top().size += size;
    top().last = size;
  };
  while (p < pattern.length) {
    const ch = pattern[p]!;
    if (ch === '\\') {
      const next = pattern[p + 1] ?? '';
      if (/[1-9]/.test(next)) return 'back-references (\\1 … \\9) are not supported';
      p += 2;
      atom(1);
    } else if (ch === '[') {
      // a bracket expression: "]" first (after an optional "^") belongs to the set
      let q = p + 1;
      if (pattern[q] === '^') q++;
      if (pattern[q] === ']') q++;
      while (q < pattern.length && pattern[q] !== ']') {
        if (pattern[q] === '[' && /[:.=]/.test(pattern[q + 1] ?? '')) {
          const end = pattern.indexOf(`${pattern[q + 1]}]`, q + 2);
          q = end === -1 ? pattern.length : end + 2;
        } else q++;
      }
      p = q + 1;
      atom(1);
    } else if (ch === '(') {
      if (/^\(\?<?[=!]/.test(pattern.slice(p, p + 4))) {
        return 'lookahead and lookbehind constraints ((?=, (?!, (?<=, (?<!) are not supported';
      }
      frames.push({ size: 0, last: 0 });
      if (frames.length - 1 > MAX_PATTERN_DEPTH) {
        return `groups are nested more than ${MAX_PATTERN_DEPTH} levels deep`;
      }
      p += pattern.startsWith('(?:', p) ? 3 : 1;
    } else if (ch === ')') {
      if (frames.length > 1) {
        const inner = frames.pop()!;
        atom(Math.max(1, inner.size));
      }
      p++;
    } else if (ch === '{') {
      const bound = /^\{(\d{1,4})(?:,(\d{0,4}))?\}/.exec(pattern.slice(p));
      if (bound) {
        const times = Math.max(Number(bound[1]), Number(bound[2] || 0), 1);
        const frame = top();
        frame.size += frame.last * (times - 1);
        frame.last *= times;
        p += bound[0].length;
      } else {
        p++;
        atom(1);
      }
    } else {
      p++;
      if (!'*+?|'.includes(ch)) atom(1);
    }
    if (frames.some((f) => f.size > MAX_REGEX_SIZE)) {
      return `bounded repetitions expand the pattern past ${MAX_REGEX_SIZE} atoms`;
    }
  }
  return null;
}

/** Deepest nesting of `[`/`{` in a JSON text, not counting those inside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '[' || ch === '{') deepest = Math.max(deepest, ++depth);
    else if (ch === ']' || ch === '}') depth--;
  }
  return deepest;
}

function parenDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (const ch of text) {
    if (ch === '(') deepest = Math.max(deepest, ++depth);
    else if (ch === ')') depth--;
  }
  return deepest;
}

/**
 * The longest run of a LIKE pattern between two `%`, in bytes of UTF-8 (an escaped character
 * counts once): matching compares the run byte by byte at every place of the text.
 */
export function likeRun(pattern: string): number {
  let longest = 0;
  let run = 0;
  let escaped = false;
  for (const ch of pattern) {
    if (!escaped && ch === '%') {
      run = 0;
      continue;
    }
    if (!escaped && ch === '\\') {
      escaped = true;
      continue;
    }
    escaped = false;
    run += Buffer.byteLength(ch);
    longest = Math.max(longest, run);
  }
  return longest;
}

export type PatternKind = 'like' | 'regex' | 'fts';

/** Throws the 400 answer for a pattern, regular expression or text-search query that cannot be bounded. */
export function checkPattern(kind: PatternKind, value: string, what: string): void {
  if (kind === 'regex') {
    const problem = regexProblem(value);
    if (problem) {
      throw refused(
        what,
        `The regular expression cannot be run within the time limit: ${problem}`,
        'Use a simpler pattern, or like/ilike.',
      );
    }
    return;
  }
  if (value.length > MAX_PATTERN_LENGTH) {
    throw refused(
      what,
      `The ${kind === 'fts' ? 'search query' : 'pattern'} is longer than ${MAX_PATTERN_LENGTH} characters`,
    );
  }
  if (kind === 'fts' && parenDepth(value) > MAX_PATTERN_DEPTH) {
    throw refused(what, `The search query nests parentheses more than ${MAX_PATTERN_DEPTH} levels deep`);
  }
}

/** Weight of one pattern in the per-row work of a request (see ROW_WORK_BUDGET). */
export function patternWeight(kind: PatternKind, value: string): number {
  if (kind === 'regex') return REGEX_WEIGHT;
  if (kind === 'fts') return FTS_WEIGHT;
  // ilike lowers the text first, and every pattern goes over it at least once
  return 1 + likeRun(value);
}

/** Throws the 400 answer for a JSON value nested deeper than the database can parse safely. */
export function checkJsonDepth(depthExceeded: boolean, what: string): void {
  if (depthExceeded) {
    throw postgrestError(
      400,
      'PGRST102',
      `The ${what} nests arrays and objects more than ${MAX_JSON_DEPTH} levels deep`,
      `JSON may nest at most ${MAX_JSON_DEPTH} levels deep`,
    );
  }
}

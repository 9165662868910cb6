/*
 * Pins down which regular expressions are refused, and for what reason, and how much a LIKE
 * pattern weighs on one row.
 */
import { likeRun, patternWeight, regexProblem } from './bounds';

describe('regular expressions', () => {
  it.each<[string, RegExp | null]>([
    ['^(a*)(a*)(a*)\\3\\2\\1x', /back-references/],
    ['(?i)(ab)\\1', /back-references/],
    ['(?=a*q)a', /lookahead/],
    ['a(?!b)', /lookahead/],
    ['(?<=x)a', /lookahead/],
    ['(?<!x)a', /lookahead/],
    ['(?b)\\(a\\)', /basic/],
    ['(a{0,255}){0,255}c', /repetitions/],
    ['((a{0,20}){0,20}){0,20}', /repetitions/],
    [`${'('.repeat(33)}a${')'.repeat(33)}`, /nested more than 32/],
    ['a'.repeat(1001), /longer than 1000/],
    // what stays: a single automaton, however the pattern is written
    ['^[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,}$', null],
    ['(a|aa)+$', null],
    ['(a*)*b', null],
    ['(.{0,30}){0,30}x', null],
    ['[\\1]', null],
    ['[]\\1]', null],
    ['(?:ab)+c{3}', null],
    ['\\d{4}-\\d{2}-\\d{2}', null],
    ['***=(a)\\1', null],
    ['(?q)(a)\\1', null],
    [`${'('.repeat(32)}a${')'.repeat(32)}`, null],
  ])('%s', (pattern, problem) => {
    // Sizes multiply through nested groups: (a{0,255}){0,255} reaches 255 × 255 = 65025 atoms and
    // is refused, while (.{0,30}){0,30}x stays at 30 × 30 + 1 = 901, under 1000.
    const found = regexProblem(pattern);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('the weight of a pattern on one row', () => {
  it.each<[string, number]>([
    ['%月光%', 6],
    ['%a\\%b%', 3],
    ['%a%b%c%', 1],
    ['abc%de', 3],
    ['%\\%\\%x%', 3],
    ['', 0],
  ])('LIKE %s: longest run %d', (pattern, run) => {
    // Runs count UTF-8 bytes, so two Chinese characters make 6, and an escaped percent sign counts
    // as one byte of its run.
    expect(likeRun(pattern)).toBe(run);
    // The extra 1 is the pass over the text that even an empty pattern costs.
    expect(patternWeight('like', pattern)).toBe(run + 1);
  });
});

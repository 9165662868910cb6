// Helpers for the parts of PostgREST's query language that supabase-js passes through
// verbatim, such as the conditions inside `.or(...)`.

/**
 * Quotes a value for a PostgREST logic tree (`or=(...)`, `and=(...)`): wraps it in double
 * quotes and escapes `\` and `"` inside, so that `,` `.` `:` `(` `)` and quotes in the value
 * are taken literally and can never change the structure of the filter.
 */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * A LIKE/ILIKE pattern that matches `text` anywhere in a column. `%` and `_` in the text keep
 * their pattern meaning; a backslash is doubled because LIKE reads it as its escape character,
 * so a typed backslash matches a backslash.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/\\/g, '\\\\')}%`;
}

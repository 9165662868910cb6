/**
 * Where a recovery link may send the user back to, as hosted auth's redirect allow-list
 * decides it: an address of the backend itself, or one matching a pattern of the list.
 * In a pattern `*` stands for any text within one part of the address (it stops at "." and
 * "/"), `**` for any text at all.
 */

function patternRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (ch === '*') {
      source += '[^./]*';
    } else {
      source += ch.replace(/[\\^$.|?+()[\]{}]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

export type RedirectPolicy = (raw: string | undefined) => string | null;

/** The allowed address (normalised) for `raw`, or null: absent, malformed, or not on the list. */
export function redirectPolicy(allowList: readonly string[], ownUrl: string): RedirectPolicy {
  const patterns = allowList.map(patternRegExp);
  const own = new URL(ownUrl).origin;
  return (raw) => {
    if (!raw) return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    // never a script or an inline document, whatever the list says
    if (['javascript:', 'data:', 'vbscript:', 'blob:', 'file:'].includes(url.protocol)) return null;
    const text = url.toString();
    if (url.origin === own && (url.protocol === 'http:' || url.protocol === 'https:')) return text;
    return patterns.some((p) => p.test(text)) ? text : null;
  };
}

/**
 * The media type of a REST answer, chosen from the request's Accept header as PostgREST
 * chooses it: the acceptable types in order of preference (q), the first one the
 * interface can produce wins, and a request that accepts none of them is refused with 406.
 */
import { postgrestError } from '../http/errors';

export type Media = {
  /** json: an array (or a function's bare value); object: one bare object; csv: text/csv. */
  kind: 'json' | 'object' | 'csv';
  /** `nulls=stripped`: keys whose value is null are left out of every object. */
  stripNulls: boolean;
};

export const JSON_MEDIA: Media = { kind: 'json', stripNulls: false };

type Offer = { type: string; params: Map<string, string>; q: number; text: string };

function offersOf(accept: string): Offer[] {
  return accept
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => {
      const [type = '', ...rest] = text.split(';').map((p) => p.trim());
      const params = new Map<string, string>();
      for (const p of rest) {
        const eq = p.indexOf('=');
        if (eq > 0)
          params.set(
            p.slice(0, eq).trim().toLowerCase(),
            p
              .slice(eq + 1)
              .trim()
              .toLowerCase(),
          );
      }
      const q = params.has('q') ? Number(params.get('q')) : 1;
      return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0, text };
    });
}

function mediaOf(offer: Offer): Media | null {
  const stripNulls = offer.params.get('nulls') === 'stripped';
  switch (offer.type) {
    case '*/*':
    case 'application/*':
    case 'application/json':
      return JSON_MEDIA;
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return { kind: 'json', stripNulls };
    case 'application/vnd.pgrst.object+json':
    case 'application/vnd.pgrst.object':
      return { kind: 'object', stripNulls };
    case 'text/csv':
    case 'text/*':
      return { kind: 'csv', stripNulls: false };
    default:
      return null;
  }
}

export function negotiateMedia(accept: string | null | undefined): Media {
  if (!accept || accept.trim() === '') return JSON_MEDIA;
  const offers = offersOf(accept);
  // stable: among equal q the header's order holds
  const ranked = offers.filter((o) => o.q > 0).sort((a, b) => b.q - a.q);
  for (const offer of ranked) {
    const media = mediaOf(offer);
    if (media) return media;
  }
  throw postgrestError(
    406,
    'PGRST107',
    `None of these media types are available: ${offers.map((o) => o.text).join(', ')}`,
  );
}

/** The Content-Type of an answer in this media type. */
export function contentTypeOf(media: Media): string {
  const nulls = media.stripNulls ? '; nulls=stripped' : '';
  switch (media.kind) {
    case 'json':
      return media.stripNulls
        ? 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8'
        : 'application/json; charset=utf-8';
    case 'object':
      return `application/vnd.pgrst.object+json${nulls}; charset=utf-8`;
    case 'csv':
      return 'text/csv; charset=utf-8';
  }
}

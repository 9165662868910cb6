/** The CORS headers that every answer of the backend carries, so that a browser sees its status and headers. */
export const CORS_EXPOSE_HEADERS = [
  'Content-Range',
  'Content-Length',
  'Content-Type',
  'Accept-Ranges',
  'Range',
  'X-Supabase-Api-Version',
];

export const CORS_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS.join(','),
};

/**
 * Signed upload addresses, as the storage service makes them: a caller who may write an object
 * gets `/object/upload/sign/<bucket>/<key>?token=<JWT>`, and a PUT to that address then stores
 * the object for them without a login, until the token's `exp` (two hours). The token is an
 * HS256 JWT of `{ owner, url: "<bucket>/<key>", upsert, iat, exp }` signed with the project's
 * JWT secret.
 */
import type { Context, Hono } from 'hono';

import { signJwt } from '../auth/jwt';
import { storageError } from '../http/errors';
import type { BackendContext, Claims } from '../context';
import { findBucket, storageDbError, unauthorized, duplicate, type UploadMode } from './objects';
import { callerOf, objectTarget } from './routes';
import { checkSignedToken } from './signed';

const SIGNED_UPLOAD_S = 2 * 3600;

/** The object a signed upload writes, the claims it is written under and the owner it gets. */
export type SignedTarget = { bucketId: string; key: string; claims: Claims; owner: string | null };

type Upload = (c: Context, mode: UploadMode, signed?: SignedTarget) => Promise<Response>;

/** Leaves a transaction that only tested a write, so that nothing of it stays. */
const TESTED = Symbol('tested');

export function signedUploadRoutes(app: Hono, ctx: BackendContext, upload: Upload): void {
  const { db } = ctx;

  app.post('/object/upload/sign/:bucket/*', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const { bucketId, key } = objectTarget(c, 2);
    await findBucket(db, bucketId);
    const upsert = c.req.header('x-upsert') === 'true';
    // the address is given only to a caller whose own upload the row policies would take
    await db
      .tx(callerOf(c, claims), async (sql) => {
        const existing = await sql(
          `select id::text as id from storage.objects where bucket_id = $1::text and name = $2::text`,
          [bucketId, key],
        );
        const id = existing.rows[0]?.id;
        if (id !== undefined) {
          if (!upsert) throw duplicate();
          const updated = await sql(
            `update storage.objects set owner = coalesce(auth.uid(), owner) where id = $1::uuid returning id`,
            [id],
          );
          if (updated.rows.length === 0) throw unauthorized();
        } else {
          await sql(`insert into storage.objects (bucket_id, name) values ($1::text, $2::text)`, [
            bucketId,
            key,
          ]);
        }
        throw TESTED;
      })
      .catch((e: unknown) => {
        if (e !== TESTED) throw storageDbError(e);
      });
    const now = Math.floor(Date.now() / 1000);
    const token = await signJwt(
      {
        owner: typeof claims.sub === 'string' ? claims.sub : undefined,
        url: `${bucketId}/${key}`,
        upsert,
        iat: now,
        exp: now + SIGNED_UPLOAD_S,
      },
      ctx.keys.jwt_secret,
    );
    const address = [bucketId, ...key.split('/')].map(encodeURIComponent).join('/');
    return c.json({ url: `/object/upload/sign/${address}?token=${token}` }, 200);
  });

  app.put('/object/upload/sign/:bucket/*', async (c) => {
    const { bucketId, key } = objectTarget(c, 2);
    const token = await checkSignedToken(ctx.keys.jwt_secret, c.req.query('token'), bucketId, key);
    // a download address carries no upsert claim: it never stands for a write
    if (typeof token.upsert !== 'boolean') {
      throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    }
    const owner = typeof token.owner === 'string' ? token.owner : null;
    // written as the caller the address was made for, so the row policies judge the write
    // as it happens (a letter sealed since then takes no more uploads)
    const claims: Claims = owner ? { role: 'authenticated', sub: owner } : { role: 'anon' };
    return upload(c, token.upsert ? 'upsert' : 'create', { bucketId, key, claims, owner });
  });
}

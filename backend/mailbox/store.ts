/*
 * Writes e-mails to the table local_meta.mailbox and reads them back as JSON built by the
 * database. Writing uses the statement function the caller passes in, while reading goes through
 * the admin access of the database handle.
 */
import type { Db, Sql } from '../context';

export type Mail = { to: string; subject: string; text: string; html: string; link: string | null };

/** Keeps an e-mail in the local mailbox instead of sending it. */
export async function storeMail(sql: Sql, mail: Mail): Promise<void> {
  await sql(
    `insert into local_meta.mailbox (to_address, subject, text_body, html_body, link)
     values ($1, $2, $3, $4, $5)`,
    [mail.to, mail.subject, mail.text, mail.html, mail.link],
  );
}

export type StoredMail = Mail & { id: string; created_at: string };

/** Newest first, at most `limit`; only those to `to` when given. */
export async function listMail(db: Db, opts: { to?: string; limit?: number } = {}): Promise<StoredMail[]> {
  // The limit is 200 unless given and is held between 1 and 1000: 0 becomes 1, and 5000 becomes
  // 1000.
  const res = await db.admin(
    `select coalesce(json_agg(m order by m.created_at desc), '[]')::text as list
       from (select id, to_address as "to", subject, text_body as text, html_body as html, link, created_at
               from local_meta.mailbox
              where $1::text is null or to_address = lower($1::text)
              order by created_at desc
              limit $2::int) m`,
    [opts.to ?? null, Math.min(Math.max(opts.limit ?? 200, 1), 1000)],
  );
  return JSON.parse(String(res.rows[0]?.list ?? '[]')) as StoredMail[];
}

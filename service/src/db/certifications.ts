import type { Selectable } from 'kysely';
import type { Db } from './handle';
import type { CertificationsTable } from './schema';

/**
 * The real-name submissions, one per user. A submission arrives as two uploads: the ID
 * photo makes or replaces a draft, the selfie completes it and only then puts it under
 * review. The ID number and the photos are secrets: nothing here goes into a reply.
 */

export type CertificationRow = Selectable<CertificationsTable>;

export interface PayeeFields {
  truename: string;
  sfz: string;
  yhk: string;
  bank_name: string;
  zfb: string;
}

export async function findCertification(db: Db, userId: number): Promise<CertificationRow | undefined> {
  return await db.one(db.q.selectFrom('certifications').selectAll().where('user_id', '=', userId));
}

/**
 * Makes the user's draft hold these fields and this ID photo, with no selfie; answers the
 * files it no longer holds, for removal after the commit.
 */
export async function saveDraft(db: Db, userId: number, fields: PayeeFields, idphotoFile: string, now: number): Promise<string[]> {
  const before = await findCertification(db, userId);
  await db.run(
    db.q
      .insertInto('certifications')
      .values({ user_id: userId, ...fields, idphoto_file: idphotoFile, selfie_file: '', state: 'draft', reason: '', createtime: now, updatetime: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ ...fields, idphoto_file: idphotoFile, selfie_file: '', state: 'draft', reason: '', updatetime: now }),
      ),
  );
  return before ? [before.idphoto_file, before.selfie_file].filter((name) => name !== '') : [];
}

/**
 * Completes a draft with the selfie and puts it under review (the user's `verification` 2);
 * false when there is no draft with an ID photo. Answers the selfie it replaced, if any.
 */
export async function submitDraft(
  db: Db,
  userId: number,
  fields: PayeeFields,
  selfieFile: string,
  now: number,
): Promise<{ submitted: boolean; replaced: string }> {
  const draft = await findCertification(db, userId);
  if (!draft || draft.state !== 'draft' || draft.idphoto_file === '') return { submitted: false, replaced: '' };
  const changed = (
    await db.run(
      db.q
        .updateTable('certifications')
        .set({ ...fields, selfie_file: selfieFile, state: 'submitted', updatetime: now })
        .where('user_id', '=', userId)
        .where('state', '=', 'draft'),
    )
  ).changes;
  if (changed !== 1) return { submitted: false, replaced: '' };
  const moved = (await db.run(db.q.updateTable('users').set({ verification: 2 }).where('id', '=', userId).where('verification', '=', 0))).changes;
  if (moved !== 1) throw new Error(`user ${userId} was not awaiting certification`);
  return { submitted: true, replaced: draft.selfie_file };
}

/** Approves a submission: its payee details become the user's, for good. False unless it was under review. */
export async function approveCertification(db: Db, userId: number, now: number): Promise<boolean> {
  const row = await findCertification(db, userId);
  if (!row || row.state !== 'submitted') return false;
  const changed = (
    await db.run(
      db.q.updateTable('certifications').set({ state: 'approved', reason: '', updatetime: now }).where('user_id', '=', userId).where('state', '=', 'submitted'),
    )
  ).changes;
  if (changed !== 1) return false;
  const user = (
    await db.run(
      db.q
        .updateTable('users')
        .set({ verification: 1, truename: row.truename, yhk: row.yhk, bank_name: row.bank_name, zfb: row.zfb })
        .where('id', '=', userId)
        .where('verification', '=', 2),
    )
  ).changes;
  if (user !== 1) throw new Error(`user ${userId} was not under review`);
  return true;
}

/** Turns a submission down; the user may submit again. False unless it was under review. */
export async function rejectCertification(db: Db, userId: number, reason: string, now: number): Promise<boolean> {
  const changed = (
    await db.run(
      db.q.updateTable('certifications').set({ state: 'rejected', reason, updatetime: now }).where('user_id', '=', userId).where('state', '=', 'submitted'),
    )
  ).changes;
  if (changed !== 1) return false;
  await db.run(db.q.updateTable('users').set({ verification: 0 }).where('id', '=', userId).where('verification', '=', 2));
  return true;
}

export interface CertificationListing extends CertificationRow {
  mobile: string;
}

/** Submissions with their user's mobile, oldest first; only those in `state` when given. */
export async function listCertifications(db: Db, state?: CertificationRow['state']): Promise<CertificationListing[]> {
  let query = db.q.selectFrom('certifications').innerJoin('users', 'users.id', 'certifications.user_id').selectAll('certifications').select('users.mobile');
  if (state) query = query.where('certifications.state', '=', state);
  return await db.all(query.orderBy('certifications.updatetime', 'asc').orderBy('certifications.user_id', 'asc'));
}

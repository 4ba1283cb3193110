// Screenshots as proofs: how many a campaign asks for, the stored pictures with their hashes, and the
// pictures found again in another account's proof.
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../connection';

export function proofImages(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', id, (column) =>
            dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement(),
          );

      await db.schema
        .alterTable('campaigns')
        .addColumn('proof_images', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await table('proof_images')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id'))
        // Set once the picture is part of a sent proof; until then only its uploader sees it.
        .addColumn('submission_id', 'integer', (c) => c.references('submissions.id'))
        // SHA-256 of the stored WebP, hex: also the blob's key.
        .addColumn('sha256', 'text', (c) => c.notNull())
        // Difference hash, 16 hex digits.
        .addColumn('phash', 'text', (c) => c.notNull())
        // The hash's four 16-bit bands, filled when the picture joins a proof, for the match lookup.
        .addColumn('band0', 'integer')
        .addColumn('band1', 'integer')
        .addColumn('band2', 'integer')
        .addColumn('band3', 'integer')
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema
        .createIndex('proof_images_submission_idx')
        .on('proof_images')
        .column('submission_id')
        .execute();
      await db.schema.createIndex('proof_images_sha_idx').on('proof_images').column('sha256').execute();
      await db.schema
        .createIndex('proof_images_unused_idx')
        .on('proof_images')
        .column('created_at')
        .where(sql.ref('submission_id'), 'is', null)
        .execute();
      for (const band of [0, 1, 2, 3]) {
        await db.schema
          .createIndex(`proof_images_band${band}_idx`)
          .on('proof_images')
          .column(`band${band}`)
          .execute();
      }

      await table('proof_image_matches')
        .addColumn('submission_id', 'integer', (c) => c.notNull().references('submissions.id'))
        .addColumn('image_id', 'integer', (c) => c.notNull().references('proof_images.id'))
        .addColumn('other_submission_id', 'integer', (c) => c.notNull().references('submissions.id'))
        .addColumn('other_image_id', 'integer', (c) => c.notNull().references('proof_images.id'))
        .addColumn('distance', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('proof_image_matches_submission_idx')
        .on('proof_image_matches')
        .column('submission_id')
        .execute();
    },
  };
}

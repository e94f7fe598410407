import { sql, type Migration } from 'kysely';

export default function step(_dialect: unknown): Migration {
  return {
    async up(db) {
      // Several device accounts may share a UUID: the one handed back is the one whose secret is shown.
      await db.schema.alterTable('accounts').addColumn('device_uuid', 'text').execute();
      await db.schema.alterTable('accounts').addColumn('device_secret_hash', 'text').execute();
      await db.updateTable('accounts').set({ device_uuid: sql`user_name_lower` }).where('kind', '=', 'device').execute();
      await db.schema.createIndex('accounts_by_device_uuid').on('accounts').column('device_uuid').execute();
      // A secret belongs to one account: two registrations of one phone at once make one account.
      await db.schema.createIndex('accounts_device_secret_once').on('accounts').column('device_secret_hash').unique().execute();
    },
    async down(db) {
      await db.schema.dropIndex('accounts_device_secret_once').execute();
      await db.schema.dropIndex('accounts_by_device_uuid').execute();
      await db.schema.alterTable('accounts').dropColumn('device_secret_hash').execute();
      await db.schema.alterTable('accounts').dropColumn('device_uuid').execute();
    },
  };
}

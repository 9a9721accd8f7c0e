// Push subscriptions: where the browser's push service reaches a signed-in phone that is
// not connected. A subscription belongs to the session it was made in, so that signing out
// (the session row goes) or cancelling the account (the staff row goes) removes it too.
// Its tables and its schema changes.
import type { Generated, Kysely, Migration } from 'kysely'

export interface PushSubscriptionTable {
  id: Generated<number>
  staff_id: number
  session_id: number
  /** the push service's address for this browser; a capability, never handed out */
  endpoint: string
  /** the browser's P-256 public key, base64url */
  p256dh: string
  /** the browser's authentication secret, base64url */
  auth: string
  created_at: number
}

/** Table types of this family, merged into the database's type. */
export interface PushTables {
  push_subscription: PushSubscriptionTable
}

/** Schema changes of this family, in the order they are applied (names sort in that order). */
export const pushMigrations: Record<string, Migration> = {
  push_0001_subscriptions: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_subscription')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('session.id').onDelete('cascade'))
        .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull().unique())
        .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
        .addColumn('auth', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_subscription_staff').on('push_subscription').columns(['staff_id', 'created_at']).execute()
      await db.schema.createIndex('push_subscription_session').on('push_subscription').column('session_id').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_subscription').execute()
    },
  },
}

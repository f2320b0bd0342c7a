// What recognition read from each verification picture, kept for the staff who review the application;
// and a personal application that a new one replaced after its refusal, kept instead of lost.
import { withId, type Migration } from './types'

export const recognitions: Migration = {
  name: '20270102T1720_recognitions',

  async up(db, kind) {
    await withId(db.schema.createTable('recognitions'), kind)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // idCard (portrait side) or licence
      .addColumn('kind', 'text', (c) => c.notNull())
      // the picture's address as an application stores it
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('ok', 'integer', (c) => c.notNull())
      // JSON of the fields read; the provider's message when nothing was
      .addColumn('fields', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('recognitions_picture')
      .on('recognitions')
      .columns(['user_id', 'picture'])
      .execute()

    await withId(db.schema.createTable('replaced_personal_approvals'), kind)
      // the application row that now holds the newer submission
      .addColumn('approval_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('cardid', 'text', (c) => c.notNull())
      .addColumn('cardid_front', 'text', (c) => c.notNull())
      .addColumn('cardid_back', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addColumn('replaced_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('replaced_personal_approvals_user')
      .on('replaced_personal_approvals')
      .column('user_id')
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('replaced_personal_approvals').execute()
    await db.schema.dropTable('recognitions').execute()
  },
}

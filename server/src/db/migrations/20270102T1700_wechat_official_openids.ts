// The open id a user has under our official account (WeChat's browser), apart from the open-platform
// app's: WeChat Pay's JSAPI payment names the payer by it, and each app id gives the same person
// another open id.
import type { Migration } from './types'

export const wechatOfficialOpenids: Migration = {
  name: '20270102T1700_wechat_official_openids',

  async up(db) {
    await db.schema
      .createTable('wechat_official_openids')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('app_id', 'text', (c) => c.notNull())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('wechat_official_openids_pk', ['user_id', 'app_id'])
      .execute()
  },

  async down(db) {
    await db.schema.dropTable('wechat_official_openids').execute()
  },
}

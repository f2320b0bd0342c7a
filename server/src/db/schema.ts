import type { Kysely } from 'kysely'
import type { RateLimitsTable, StoredObjectsTable } from './tables/objects'
import type { PlatformInfoTable } from './tables/platformInfo'
import type { SandboxPushTable, SandboxSmsTable } from './tables/sandbox'
import type { SessionsTable, SmsCodesTable } from './tables/sessions'
import type { UsersTable } from './tables/users'

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  stored_objects: StoredObjectsTable
  rate_limits: RateLimitsTable
  platform_info: PlatformInfoTable
  sandbox_sms: SandboxSmsTable
  sandbox_push: SandboxPushTable
}

/** The database or a transaction: repository functions take either as their first argument. */
export type Db = Kysely<Database>

export type DbKind = 'sqlite' | 'postgres'

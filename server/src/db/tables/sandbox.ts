import type { Generated, Selectable } from 'kysely'

/** The sandbox SMS inbox: the only place a plain code is kept. */
export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  code: string
  sent_at: number
}

/** Pushes sent through the sandbox push provider; streams poll it, so every process sees every push. */
export interface SandboxPushTable {
  id: Generated<number>
  alias: string
  title: string
  content: string
  /** JSON text of the extras object */
  extras: string
  created_at: number
}

export type SandboxPushRow = Selectable<SandboxPushTable>

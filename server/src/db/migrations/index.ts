// Every migration, oldest first. A new one is a new file with a later timestamp, added at the end.
import { foundation } from './20251222T2100_foundation'
import type { Migration } from './types'

export const migrations: Migration[] = [foundation]

// Demo staff of the console (sandbox only): one account per role, all with the demo password.
import type { Db } from '../schema'
import type { StaffRole } from '../tables/staff'
import { createStaff } from '../../domain/staff'

export const DEMO_STAFF_PASSWORD = 'ordavi-demo'

export const demoStaff: { name: string; role: StaffRole }[] = [
  { name: 'reviewer', role: 'reviewer' },
  { name: 'finance', role: 'finance' },
  { name: 'content', role: 'content' },
  { name: 'admin', role: 'administrator' },
]

export async function seedDemoStaff(db: Db, now: number): Promise<void> {
  for (const s of demoStaff) {
    const exists = await db.selectFrom('staff').select('id').where('name', '=', s.name).executeTakeFirst()
    if (!exists) await createStaff(db, { ...s, password: DEMO_STAFF_PASSWORD }, now)
  }
}

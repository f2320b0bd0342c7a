// The demo seed: run on an empty database at start, idempotent, so it can also run again safely.
// A later module adds its own entry to `seeds` (and its accounts to `demoAccounts`).
import type { Db } from '../schema'
import { fillPlatformInfo } from '../../domain/platformInfo'
import { seedContent, seedDemoMessages } from './content'
import { platformTexts } from './platformTexts'
import { accountDemoAccounts, seedDemoAccounts } from './accounts'
import { seedDemoBanners } from './banners'
import { seedDemoDemands } from './demands'
import { seedConditionLists, seedDemoCatalogue } from './catalogue'
import { seedDemoOrders } from './orders'
import { seedDemoUsedCars, usedCarDemoAccounts } from './usedCars'
import { seedDemoVerification } from './verification'
import { seedDemoWallet } from './wallet'
import { seedDemoStaff } from './staff'
import { rebuildReputations } from '../../domain/reputation'

export interface SeedContext {
  db: Db
  now: number
}

export interface Seed {
  name: string
  /** Demo data (accounts, sources, orders) is only seeded in the sandbox; content seeds always. */
  demo: boolean
  run(ctx: SeedContext): Promise<void>
}

export interface DemoAccount {
  phone: string
  /** What the account shows off, printed at start (e.g. "已认证车源商"). */
  role: string
}

/** Accounts the demo seed creates; sign in with the phone and the code from /sandbox/sms. */
export const demoAccounts: DemoAccount[] = [...accountDemoAccounts, ...usedCarDemoAccounts]

export const seeds: Seed[] = [
  { name: 'platform texts', demo: false, run: ({ db, now }) => fillPlatformInfo(db, platformTexts, now) },
  { name: 'demo accounts', demo: true, run: ({ db, now }) => seedDemoAccounts(db, now) },
  { name: 'demo banners', demo: true, run: ({ db, now }) => seedDemoBanners(db, now) },
  { name: 'demo notices and common questions', demo: true, run: seedContent },
  { name: 'demo messages', demo: true, run: seedDemoMessages },
  { name: 'condition lists', demo: false, run: ({ db }) => seedConditionLists(db) },
  {
    name: 'demo catalogue and new-car sources',
    demo: true,
    run: ({ db, now }) => seedDemoCatalogue(db, now),
  },
  { name: 'demo used cars', demo: true, run: ({ db, now }) => seedDemoUsedCars(db, now) },
  // after every seed that makes a verified demo user (the used-car seller among them)
  { name: 'demo verification applications', demo: true, run: ({ db, now }) => seedDemoVerification(db, now) },
  { name: 'demo demands and quotations', demo: true, run: ({ db, now }) => seedDemoDemands(db, now) },
  { name: 'demo orders', demo: true, run: ({ db, now }) => seedDemoOrders(db, now) },
  { name: 'demo wallet', demo: true, run: ({ db, now }) => seedDemoWallet(db, now) },
  { name: 'dealer reputations', demo: true, run: ({ db, now }) => rebuildReputations(db, now) },
  { name: 'demo console staff', demo: true, run: ({ db, now }) => seedDemoStaff(db, now) },
]

/** Nothing written yet: no user and no platform text. */
export async function isEmptyDatabase(db: Db): Promise<boolean> {
  const user = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  const text = await db.selectFrom('platform_info').select('key').limit(1).executeTakeFirst()
  return !user && !text
}

export async function runSeeds(ctx: SeedContext, options: { demo: boolean }): Promise<string[]> {
  const ran: string[] = []
  for (const seed of seeds) {
    if (seed.demo && !options.demo) continue
    await seed.run(ctx)
    ran.push(seed.name)
  }
  return ran
}

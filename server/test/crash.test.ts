// A short crash run (see crashRun.ts): a few SIGKILLs during writes lose no acknowledged write, store
// none twice, and leave the SQLite file intact.
import { describe, expect, it } from 'vitest'
import { crashRun } from './crashRun'

describe('crash', () => {
  it('keeps every acknowledged write, once, through SIGKILLs during writes', async () => {
    const figures = await crashRun({ kills: 3, writers: 4 })
    expect(figures.acknowledged).toBeGreaterThan(20)
    expect(figures).toMatchObject({ lost: 0, doubled: 0, integrity: 'ok' })
  }, 120_000)
})

// `npm run admin -- backup` while the server writes, then `restore` into an empty folder: every write
// acknowledged before the backup began is there, the store's pictures come back byte for byte, and
// integrity_check answers ok.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from './helpers'

const root = path.resolve(__dirname, '..', '..')
const RECIPIENT = '13800000001' // a demo account
const run = promisify(execFile)

function admin(args: string[], env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', ...env },
  })
}

const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) {
      const exited = new Promise((r) => c.once('exit', r))
      c.kill('SIGKILL')
      await exited
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'ordavi-backup-'))
  dirs.push(d)
  return d
}

describe('backup and restore of the embedded server', () => {
  it('backs up under writes and restores every write acknowledged before the backup began', async () => {
    const dataDir = tempDir()
    const port = await freePort()
    const adminKey = randomBytes(12).toString('hex')
    const base = `http://127.0.0.1:${port}`
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SANDBOX: '1',
        ADMIN_KEY: adminKey,
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    })
    children.push(server)
    await expect
      .poll(
        () =>
          fetch(`${base}/readyz`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 20_000, interval: 50 },
      )
      .toBe(true)

    // pictures as the embedded store keeps them, and an upload still being written
    const store = path.join(dataDir, 'objects')
    const pictures = { 'u/1/a.png': randomBytes(3000), 'u/2/b.jpg': randomBytes(70_000) }
    for (const [rel, content] of Object.entries(pictures)) {
      mkdirSync(path.dirname(path.join(store, rel)), { recursive: true })
      writeFileSync(path.join(store, rel), content)
    }
    writeFileSync(path.join(store, 'u/1/c.png.1a2b3c.part'), 'half')

    const acknowledged: string[] = []
    let writing = true
    const writer = async (w: number) => {
      for (let i = 0; writing; i++) {
        const content = `backup-${w}-${i}`
        const body = await fetch(`${base}/admin/messages/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-admin-key': adminKey },
          body: JSON.stringify({ phone: RECIPIENT, title: '备份', content }),
        }).then(
          (r) => r.json() as Promise<{ code: number }>,
          () => null, // the server went away: the test has failed already
        )
        if (body?.code === 200) acknowledged.push(content)
        if (!body) return
      }
    }
    // a long read elsewhere (a report, say) holds the checkpoints back: the writes stay in the WAL
    // file, which a copy of the database file alone would miss
    const reader = new SQLite(path.join(dataDir, 'ordavi.db'), { readonly: true })
    reader.exec('begin')
    reader.prepare('select count(*) from messages').get()
    const writers = Array.from({ length: 4 }, (_, w) => writer(w))
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(100)

    const file = path.join(tempDir(), 'ordavi.backup')
    const before = acknowledged.length
    try {
      await admin(['backup', file], { DATA_DIR: dataDir })
    } finally {
      writing = false
      await Promise.all(writers)
      reader.exec('commit')
      reader.close()
    }
    // writes went on during the backup
    const during = acknowledged.length - before
    expect(during).toBeGreaterThan(0)

    const restored = path.join(tempDir(), 'data')
    const out = await admin(['restore', file], { DATA_DIR: restored })
    expect(out.stdout).toContain('2 个图片')

    const db = new SQLite(path.join(restored, 'ordavi.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }])
      const stored = new Set(
        (
          db.prepare("select content from messages where content like 'backup-%'").all() as {
            content: string
          }[]
        ).map((r) => r.content),
      )
      const due = acknowledged.slice(0, before)
      expect(due.filter((content) => !stored.has(content))).toEqual([])
      // the archive of pictures is not left in the restored database
      expect(db.prepare("select name from sqlite_master where name = 'sqlar'").all()).toEqual([])
    } finally {
      db.close()
    }
    for (const [rel, content] of Object.entries(pictures))
      expect(readFileSync(path.join(restored, 'objects', rel)).equals(content)).toBe(true)
    expect(existsSync(path.join(restored, 'objects/u/1/c.png.1a2b3c.part'))).toBe(false)

    // a restored folder is not empty any more: a second restore into it is refused, and nothing changes
    await expect(admin(['restore', file], { DATA_DIR: restored })).rejects.toMatchObject({
      stderr: expect.stringContaining('数据目录不是空的'),
    })
  }, 120_000)

  it('refuses a backup whose archive names a file outside the store', async () => {
    const file = path.join(tempDir(), 'evil.backup')
    const db = new SQLite(file)
    db.exec('create table sqlar (name text primary key, mode int, mtime int, sz int, data blob)')
    db.prepare('insert into sqlar values (?, 420, 0, 1, ?)').run(
      'objects/../../escaped.txt',
      Buffer.from('x'),
    )
    db.close()
    const target = path.join(tempDir(), 'data')
    await expect(admin(['restore', file], { DATA_DIR: target })).rejects.toMatchObject({
      stderr: expect.stringContaining('文件名不合法'),
    })
    expect(existsSync(path.join(target, '..', 'escaped.txt'))).toBe(false)
    expect(existsSync(path.join(target, 'ordavi.db'))).toBe(false)
  })
})

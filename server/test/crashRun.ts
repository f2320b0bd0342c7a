// The crash run: writers keep sending messages through the back office while the server is SIGKILLed at
// random moments and started again; afterwards every write the server acknowledged must be stored once,
// no write twice, and SQLite's integrity_check must answer ok. `npm run crash` runs a long one, the server
// tests a short one.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { setTimeout as sleep } from 'node:timers/promises'
import SQLite from 'better-sqlite3'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RECIPIENT = '13800000001' // a demo account

export interface CrashFigures {
  kills: number
  acknowledged: number
  /** attempts that got no answer (the server died under them): stored or not, never twice */
  unanswered: number
  lost: number
  doubled: number
  integrity: string
  seconds: number
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export async function crashRun(options: { kills: number; writers: number }): Promise<CrashFigures> {
  const started = Date.now()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-crash-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const adminKey = 'crash-run-admin-key'
  let server: ChildProcess | null = null
  let log = ''

  const start = async () => {
    server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SANDBOX: '1',
        DATABASE_URL: '',
        ADMIN_KEY: adminKey,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    server.stdout?.on('data', (d: Buffer) => (log += d))
    server.stderr?.on('data', (d: Buffer) => (log += d))
    for (let tries = 0; ; tries++) {
      if (server.exitCode !== null || server.signalCode !== null) throw new Error(`server exited:\n${log}`)
      try {
        if ((await fetch(`${base}/api/platformInfo/getAllPlatformInfo`)).ok) return
      } catch {
        // not listening yet
      }
      if (tries > 600) throw new Error(`server did not start:\n${log}`)
      await sleep(50)
    }
  }
  const kill = async () => {
    const s = server
    // a process ended by a signal keeps exitCode null: its signalCode says it is gone
    if (!s || s.exitCode !== null || s.signalCode !== null) return
    const exited = new Promise((r) => s.once('exit', r))
    s.kill('SIGKILL')
    await exited
  }

  const acknowledged = new Set<string>()
  const attempted = new Set<string>()
  let writing = true
  let next = 0
  const writer = async (w: number) => {
    while (writing) {
      const content = `crash-${w}-${next++}`
      attempted.add(content)
      try {
        const r = await fetch(`${base}/admin/messages/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-admin-key': adminKey },
          body: JSON.stringify({ phone: RECIPIENT, title: '压测', content }),
        })
        const body = (await r.json()) as { code: number }
        if (r.status === 200 && body.code === 200) acknowledged.add(content)
      } catch {
        // no answer: the server was killed under this write
        await sleep(20)
      }
    }
  }

  try {
    await start()
    const writers = Array.from({ length: options.writers }, (_, w) => writer(w))
    for (let k = 0; k < options.kills; k++) {
      await sleep(150 + Math.random() * 600)
      await kill()
      await start()
    }
    await sleep(300)
    writing = false
    await Promise.all(writers)
    await kill()

    const db = new SQLite(path.join(dataDir, 'ordavi.db'))
    try {
      const rows = db
        .prepare("select content, count(*) as n from messages where content like 'crash-%' group by content")
        .all() as { content: string; n: number }[]
      const stored = new Map(rows.map((r) => [r.content, r.n]))
      const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .join('; ')
      return {
        kills: options.kills,
        acknowledged: acknowledged.size,
        unanswered: attempted.size - acknowledged.size,
        lost: [...acknowledged].filter((c) => !stored.has(c)).length,
        doubled: rows.filter((r) => r.n > 1).length,
        integrity,
        seconds: (Date.now() - started) / 1000,
      }
    } finally {
      db.close()
    }
  } finally {
    await kill().catch(() => undefined)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

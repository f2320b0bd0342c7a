// Two server processes over one PostgreSQL: whatever one process writes (codes, sessions, counters,
// pushes) the other must see, since nothing lives only in a process's memory.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { freePort } from './helpers'

const url = process.env.TEST_DATABASE_URL
const root = path.resolve(__dirname, '..', '..')

async function admin(statement: string) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(statement)
  } finally {
    await c.end()
  }
}

describe.skipIf(!url)('two processes over one PostgreSQL', () => {
  const dbName = `ordavi_two_${randomBytes(6).toString('hex')}`
  const adminKey = randomBytes(16).toString('hex')
  const children: ChildProcess[] = []
  const dirs: string[] = []
  const origins: string[] = []

  async function start(): Promise<string> {
    const port = await freePort()
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ordavi-two-'))
    dirs.push(dataDir)
    const target = new URL(url!)
    target.pathname = `/${dbName}`
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: target.toString(),
        SANDBOX: '1',
        ADMIN_KEY: adminKey,
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    })
    children.push(child)
    const origin = `http://127.0.0.1:${port}`
    for (let i = 0; i < 300; i++) {
      if (child.exitCode !== null) throw new Error('server exited')
      try {
        if ((await fetch(origin + '/api/platformInfo/getAllPlatformInfo')).ok) return origin
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('server did not start')
  }

  beforeAll(async () => {
    await admin(`create database ${dbName}`)
    // the first migrates and seeds; the second finds it done
    origins.push(await start())
    origins.push(await start())
  }, 60_000)

  afterAll(async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve()
            c.once('exit', () => resolve())
            c.kill('SIGTERM')
          }),
      ),
    )
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
    await admin(`drop database if exists ${dbName} with (force)`)
  })

  const get = async (origin: string, route: string, token?: string) =>
    (await fetch(origin + route, { headers: token ? { token } : {} })).json() as Promise<{
      code: number
      msg: string
      data: { data: unknown } | null
    }>

  test('a code sent through one process signs in on the other, and the session works on both', async () => {
    const [a, b] = origins
    const phone = '13700000001'
    expect((await get(a, `/api/users/getCode?phone=${phone}&type=2`)).code).toBe(200)
    // the resend throttle is shared too
    expect(await get(b, `/api/users/getCode?phone=${phone}&type=2`)).toMatchObject({
      code: 429,
      msg: '发送过于频繁，请稍后再试',
    })
    const inbox = (await get(b, `/sandbox/sms?phone=${phone}`)).data as { data: { code: string } }
    const login = await get(b, `/api/users/app/login?phone=${phone}&code=${inbox.data.code}&unionId=&openId=`)
    expect(login.code).toBe(200)
    const token = (login.data as { data: string }).data
    for (const origin of [a, b]) {
      expect((await get(origin, '/api/users/appPermissions', token)).code).toBe(200)
    }
    const out = await fetch(a + '/api/users/app/logout', {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(out.status).toBe(200)
    expect((await fetch(b + '/api/users/appPermissions', { headers: { token } })).status).toBe(401)
  })

  test('a push sent through one process reaches a device streaming from the other', async () => {
    const [a, b] = origins
    const alias = `two-${randomBytes(4).toString('hex')}`
    const stream = await fetch(`${b}/sandbox/push/stream?alias=${alias}`)
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader()
    let text = ''
    /** Reads the stream until `pattern` matches what came so far; fails after a few seconds. */
    const readUntil = async (pattern: RegExp) => {
      const deadline = Date.now() + 5000
      for (let m = pattern.exec(text); ; m = pattern.exec(text)) {
        if (m) return m
        const next = await Promise.race([
          reader.read(),
          new Promise<null>((r) => setTimeout(() => r(null), Math.max(deadline - Date.now(), 0))),
        ])
        if (next === null || next.done) throw new Error(`no ${pattern} in ${JSON.stringify(text)}`)
        text += next.value
      }
    }
    try {
      await readUntil(/^: connected\n\n/)
      const sent = await fetch(`${a}/sandbox/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          alias,
          title: '跨进程',
          content: '从另一进程发出',
          extras: { dataType: 'woop', value: '7' },
        }),
      })
      expect(sent.status).toBe(200)
      const [, data] = await readUntil(/^data: (.*)\n\n/m)
      expect(JSON.parse(data)).toMatchObject({
        title: '跨进程',
        content: '从另一进程发出',
        extras: { dataType: 'woop', value: '7' },
      })
    } finally {
      await reader.cancel()
    }
  })
})

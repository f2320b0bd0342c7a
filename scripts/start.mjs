// npm start: build the app and the staff console, then run the server (embedded SQLite, sandbox providers, demo data).
// SIGINT and SIGTERM reach the server once, through this script, and it exits as the server did.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

let child = null
let stopping = false
// a Ctrl-C comes twice (from the terminal and forwarded by npm): each signal is passed on once
const forwarded = new Set()
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopping = true
    if (!child) process.exit(128 + constants.signals[sig])
    if (forwarded.has(sig)) return
    forwarded.add(sig)
    child.kill(sig)
  })
}

/** Runs a command in a process group of its own, so that a Ctrl-C reaches it only as forwarded here. */
function run(cmd, args) {
  return new Promise((resolve) => {
    child = spawn(cmd, args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: process.env,
      detached: process.platform !== 'win32',
    })
    child.on('error', (err) => {
      console.error(err.message)
      child = null
      resolve({ code: 1, signal: null })
    })
    child.on('exit', (code, signal) => {
      child = null
      resolve({ code, signal })
    })
  })
}

function exitAs({ code, signal }) {
  if (signal) {
    process.removeAllListeners(signal)
    process.kill(process.pid, signal)
  }
  process.exit(code ?? 1)
}

if (!process.argv.includes('--no-build')) {
  const built = await run(npm, ['run', 'build', '-w', 'app'])
  if (stopping || built.code !== 0) exitAs(built)
  const console_ = await run(npm, ['run', 'build', '-w', 'console'])
  if (stopping || console_.code !== 0) exitAs(console_)
}
exitAs(await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts']))

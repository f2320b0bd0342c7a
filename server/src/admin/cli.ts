// The back-office CLI: `npm run admin -- <command> [args]`. Talks to a running server's /admin API with
// ADMIN_KEY (or the key the sandbox generated into DATA_DIR/secrets.json) at ORDAVI_URL.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'

interface Command {
  usage: string
  summary: string
  run(args: string[], api: AdminApi): Promise<void>
}

type AdminApi = (method: 'GET' | 'POST', route: string, body?: unknown) => Promise<unknown>

class UsageError extends Error {}

const platformFields = ['serviceAgreement', 'privacyPolicy', 'aboutPlatform', 'customerServicePhone']

/** "@file" reads the value from a file (for HTML texts); anything else is the value itself. */
function valueOf(arg: string): string {
  return arg.startsWith('@') ? readFileSync(arg.slice(1), 'utf8') : arg
}

function print(value: unknown): void {
  console.log(JSON.stringify(value, null, 2))
}

/** Every command; a module adds its own entries. */
export const commands: Record<string, Command> = {
  help: {
    usage: 'help',
    summary: '列出所有命令',
    async run() {
      console.log('用法：npm run admin -- <命令> [参数]\n')
      for (const c of Object.values(commands)) console.log(`  ${c.usage.padEnd(58)} ${c.summary}`)
      console.log(
        '\n环境变量：ADMIN_KEY（或 DATA_DIR/secrets.json 中的沙箱密钥）、ORDAVI_URL（默认 http://127.0.0.1:8080）',
      )
    },
  },
  'platform-info:set': {
    usage: 'platform-info:set <field> <value|@file>',
    summary: `修改平台信息（${platformFields.join('、')}）`,
    async run(args, api) {
      const [field, value] = args
      if (!field || value === undefined || !platformFields.includes(field)) {
        throw new UsageError(`字段应为 ${platformFields.join('、')} 之一，值为文本或 @文件`)
      }
      await api('POST', '/admin/platformInfo', { [field]: valueOf(value) })
      console.log(`已保存 ${field}`)
    },
  },
  'users:list': {
    usage: 'users:list [current] [pageSize]',
    summary: '用户列表（最新在前）',
    async run(args, api) {
      const [current = '1', pageSize = '20'] = args
      print(
        await api(
          'GET',
          `/admin/users?current=${encodeURIComponent(current)}&pageSize=${encodeURIComponent(pageSize)}`,
        ),
      )
    },
  },
  'push:send': {
    usage: 'push:send <alias> <title> <content> [dataType] [value]',
    summary: '向别名（用户 id）推送一条消息',
    async run(args, api) {
      const [alias, title, content, dataType = '', value = ''] = args
      if (!alias || title === undefined || content === undefined)
        throw new UsageError('需要 alias、title 和 content')
      await api('POST', '/admin/push/send', { alias, title, content, extras: { dataType, value } })
      console.log('已推送')
    },
  },
}

function adminKey(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.ADMIN_KEY?.trim()
  if (fromEnv) return fromEnv
  const file = path.join(path.resolve(env.DATA_DIR?.trim() || './data'), 'secrets.json')
  if (existsSync(file)) {
    const secrets = JSON.parse(readFileSync(file, 'utf8')) as { adminKey?: unknown }
    if (typeof secrets.adminKey === 'string' && secrets.adminKey) return secrets.adminKey
  }
  throw new UsageError(`没有后台密钥：请设置 ADMIN_KEY，或在沙箱的 DATA_DIR 下运行（未找到 ${file}）`)
}

function client(env: NodeJS.ProcessEnv): AdminApi {
  const base = (env.ORDAVI_URL?.trim() || 'http://127.0.0.1:8080').replace(/\/+$/, '')
  return async (method, route, body) => {
    const key = adminKey(env)
    const reply = await fetch(base + route, {
      method,
      headers: { 'x-admin-key': key, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).catch((err: unknown) => {
      throw new Error(`无法连接 ${base}：${err instanceof Error ? err.message : String(err)}`)
    })
    const envelope = (await reply.json().catch(() => null)) as {
      code?: number
      msg?: string
      data?: unknown
    } | null
    if (!envelope || envelope.code !== 200) {
      throw new Error(`服务器拒绝（HTTP ${reply.status}）：${envelope?.msg ?? '无效的回复'}`)
    }
    return envelope.data
  }
}

export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [name = 'help', ...args] = argv
  const command = commands[name]
  if (!command) {
    console.error(`未知命令：${name}（npm run admin -- help 列出所有命令）`)
    return 2
  }
  try {
    await command.run(args, client(env))
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n用法：npm run admin -- ${command.usage}`)
      return 2
    }
    console.error(err instanceof Error ? err.message : String(err))
    return 1
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  void runCli(process.argv.slice(2)).then((code) => process.exit(code))
}

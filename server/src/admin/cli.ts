// The back-office CLI: `npm run admin -- <command> [args]`. Talks to a running server's /admin API at
// ORDAVI_URL with a staff member's token (ORDAVI_STAFF_TOKEN) or ADMIN_KEY (or the key the sandbox
// generated into DATA_DIR/secrets.json).
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { backup, restore } from './backup'

interface Command {
  usage: string
  summary: string
  run(args: string[], api: AdminApi, env: NodeJS.ProcessEnv): Promise<void>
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

function approvalId(id: string | undefined): string {
  if (!id || !/^\d+$/.test(id)) throw new UsageError('需要申请 id')
  return id
}

function approvalQuery(status: string | undefined, current: string, pageSize: string): string {
  if (status !== undefined && !['0', '1', '2'].includes(status)) throw new UsageError('status 应为 0、1 或 2')
  const q = new URLSearchParams({ current, pageSize })
  if (status !== undefined) q.set('status', status)
  return q.toString()
}

/** A write to one user's access by id: lock, unlock, endSessions. */
function userAction(action: string, summary: string): Command {
  const name = action === 'endSessions' ? 'end-sessions' : action
  return {
    usage: `users:${name} <userId>`,
    summary,
    async run([id], api) {
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要用户 id')
      print(await api('POST', `/admin/users/${id}/${action}`))
    },
  }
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
        '\n环境变量：ORDAVI_STAFF_TOKEN（员工令牌，在控制台“账号安全”生成，操作记在该员工名下）或 ADMIN_KEY（或 DATA_DIR/secrets.json 中的沙箱密钥）、ORDAVI_URL（默认 http://127.0.0.1:8080）',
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
  'users:lock': userAction('lock', '锁定用户：其会话立即结束，登录被拒绝'),
  'users:unlock': userAction('unlock', '解锁用户'),
  'users:end-sessions': userAction('endSessions', '结束用户的全部会话'),
  'push:all': {
    usage: 'push:all <title> <content>',
    summary: '推送给全部未锁定用户（后台分批发送；push:broadcasts 查看进度）',
    async run(args, api) {
      const [title, content] = args
      if (!title || !content) throw new UsageError('需要 title 和 content')
      print(await api('POST', '/admin/push/broadcast', { title, content }))
    },
  },
  'push:broadcasts': {
    usage: 'push:broadcasts',
    summary: '最近的全员推送及其进度',
    async run(_args, api) {
      print(await api('GET', '/admin/push/broadcasts'))
    },
  },
  'users:approve': {
    usage: 'users:approve <phone> <personal> <company> [realName]',
    summary: '设置用户的个人认证（0 审核中/1 已认证/2 已拒绝/none）和经销商认证（0–3）状态',
    async run(args, api) {
      const [phone, personal, company, realName] = args
      const personalStatus = personal === 'none' ? null : Number(personal)
      if (!phone || !(personalStatus === null || [0, 1, 2].includes(personalStatus)))
        throw new UsageError('personal 应为 0、1、2 或 none')
      if (![0, 1, 2, 3].includes(Number(company))) throw new UsageError('company 应为 0–3')
      print(
        await api('POST', '/admin/users/approveStatus', {
          phone,
          approvePersonalStatus: personalStatus,
          approveCompanyStatus: Number(company),
          ...(realName === undefined ? {} : { realName }),
        }),
      )
    },
  },
  'cancellations:list': {
    usage: 'cancellations:list [current] [pageSize]',
    summary: '注销账号申请（最新在前）',
    async run(args, api) {
      const [current = '1', pageSize = '20'] = args
      print(
        await api(
          'GET',
          `/admin/users/cancellations?current=${encodeURIComponent(current)}&pageSize=${encodeURIComponent(pageSize)}`,
        ),
      )
    },
  },
  'withdrawals:pending': {
    usage: 'withdrawals:pending [current] [pageSize]',
    summary: '待审核的提现申请（最早在前）',
    async run(args, api) {
      const [current = '1', pageSize = '20'] = args
      print(
        await api(
          'GET',
          `/admin/withdrawals/pending?current=${encodeURIComponent(current)}&pageSize=${encodeURIComponent(pageSize)}`,
        ),
      )
    },
  },
  'withdrawals:approve': {
    usage: 'withdrawals:approve <id>',
    summary: '审核通过提现申请：向收款人支付宝账户打款，打款成功才算已提现',
    async run(args, api) {
      const [id] = args
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要提现申请 id')
      print(await api('POST', `/admin/withdrawals/${id}/approve`))
    },
  },
  'withdrawals:refuse': {
    usage: 'withdrawals:refuse <id> [remark]',
    summary: '拒绝提现申请（附拒绝原因），定金重新可提现',
    async run(args, api) {
      const [id, remark = ''] = args
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要提现申请 id')
      print(await api('POST', `/admin/withdrawals/${id}/refuse`, { remark }))
    },
  },
  'banners:add': {
    usage: 'banners:add <site 1|2> <jumpType 1|2> <image> <jumpResource|@file> [sort]',
    summary: '发布轮播图（site 1 首页、2 我的；jumpType 1 富文本、2 网址）',
    async run(args, api) {
      const [site, jumpType, image, resource, sort] = args
      if (!['1', '2'].includes(site ?? '') || !['1', '2'].includes(jumpType ?? '') || !image || !resource)
        throw new UsageError('需要 site（1 或 2）、jumpType（1 或 2）、image 和 jumpResource')
      print(
        await api('POST', '/admin/banners', {
          site: Number(site),
          jumpType: Number(jumpType),
          image,
          jumpResource: valueOf(resource),
          status: 1,
          ...(sort === undefined ? {} : { sort: Number(sort) }),
        }),
      )
    },
  },
  'banners:list': {
    usage: 'banners:list',
    summary: '所有轮播图（含已下架）',
    async run(_args, api) {
      print(await api('GET', '/admin/banners'))
    },
  },
  'banners:withdraw': {
    usage: 'banners:withdraw <id>',
    summary: '下架轮播图',
    async run(args, api) {
      const [id] = args
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要轮播图 id')
      await api('POST', `/admin/banners/${id}/withdraw`)
      console.log('已下架')
    },
  },
  'notices:publish': {
    usage: 'notices:publish <title> <content|@file>',
    summary: '发布公告（内容为 HTML，可用 @文件）',
    async run(args, api) {
      const [title, content] = args
      if (!title || content === undefined) throw new UsageError('需要标题和内容')
      print(await api('POST', '/admin/notices', { title, content: valueOf(content) }))
    },
  },
  'notices:list': {
    usage: 'notices:list [current] [pageSize]',
    summary: '所有公告（含已下架，最新在前）',
    async run(args, api) {
      const [current = '1', pageSize = '100'] = args
      print(
        await api(
          'GET',
          `/admin/notices?current=${encodeURIComponent(current)}&pageSize=${encodeURIComponent(pageSize)}`,
        ),
      )
    },
  },
  'notices:withdraw': {
    usage: 'notices:withdraw <id>',
    summary: '下架公告',
    async run(args, api) {
      const [id] = args
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要公告 id')
      await api('POST', `/admin/notices/${id}/withdraw`)
      console.log('已下架')
    },
  },
  'messages:send': {
    usage: 'messages:send <phone> <title> <content>',
    summary: '给用户发送一条消息（存入消息列表并推送）',
    async run(args, api) {
      const [phone, title, content] = args
      if (!phone || !title || !content) throw new UsageError('需要手机号、标题和内容')
      print(await api('POST', '/admin/messages/send', { phone, title, content }))
    },
  },
  'feedback:list': {
    usage: 'feedback:list [current] [pageSize]',
    summary: '意见反馈（最新在前）',
    async run(args, api) {
      const [current = '1', pageSize = '100'] = args
      print(
        await api(
          'GET',
          `/admin/feedback?current=${encodeURIComponent(current)}&pageSize=${encodeURIComponent(pageSize)}`,
        ),
      )
    },
  },
  'commonQuestions:add': {
    usage: 'commonQuestions:add <question> <answer|@file> [sort]',
    summary: '添加常见问题（解答为纯文本）',
    async run(args, api) {
      const [question, answer, sort] = args
      if (!question || answer === undefined) throw new UsageError('需要问题和解答')
      if (sort !== undefined && !/^-?\d+$/.test(sort)) throw new UsageError('sort 应为整数')
      print(
        await api('POST', '/admin/commonQuestions', {
          question,
          answer: valueOf(answer),
          ...(sort === undefined ? {} : { sort: Number(sort) }),
        }),
      )
    },
  },
  'commonQuestions:list': {
    usage: 'commonQuestions:list',
    summary: '所有常见问题（含已下架）',
    async run(_args, api) {
      print(await api('GET', '/admin/commonQuestions'))
    },
  },
  'commonQuestions:withdraw': {
    usage: 'commonQuestions:withdraw <id>',
    summary: '下架常见问题',
    async run(args, api) {
      const [id] = args
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要问题 id')
      await api('POST', `/admin/commonQuestions/${id}/withdraw`)
      console.log('已下架')
    },
  },
  'catalogue:import': {
    usage: 'catalogue:import <file.json>',
    summary:
      '导入车型库（品牌、车系、车型及颜色和参数；按名称匹配：新的新增，已有的更新；全部成功或全部不导入）',
    async run(args, api) {
      const [file] = args
      if (!file || !existsSync(file)) throw new UsageError('需要车型库文件（JSON）')
      let doc: unknown
      try {
        doc = JSON.parse(readFileSync(file, 'utf8'))
      } catch (e) {
        throw new UsageError(`车型库文件不是有效的 JSON：${(e as Error).message}`)
      }
      print(await api('POST', '/admin/catalogue/import', doc))
    },
  },
  'sources:add': {
    usage: 'sources:add <modelId> <floorPrice 元> [dealerPhone] [deposit 元] [provinceId provinceName]',
    summary: '发布新车车源（指导价取车型的；价格单位元）',
    async run(args, api) {
      const [modelId, floorPrice, dealerPhone, deposit, provinceId, provinceName] = args
      if (!modelId || !/^\d+$/.test(modelId) || !floorPrice || !(Number(floorPrice) > 0))
        throw new UsageError('需要车型 id 和售价（元）')
      print(
        await api('POST', '/admin/newCarInfo', {
          modelId: Number(modelId),
          floorPrice: Number(floorPrice),
          ...(dealerPhone ? { dealerPhone } : {}),
          ...(deposit ? { deposit: Number(deposit) } : {}),
          ...(provinceId ? { provinceId, provinceName: provinceName ?? '' } : {}),
        }),
      )
    },
  },
  'sources:price': {
    usage: 'sources:price <id> <floorPrice 元> [changedBy]',
    summary: '修改车源售价（记入价格记录；关注该车型的用户按目标价收到降价提醒）',
    async run(args, api) {
      const [id, floorPrice, changedBy] = args
      if (!id || !/^\d+$/.test(id) || !floorPrice || !(Number(floorPrice) > 0))
        throw new UsageError('需要车源 id 和售价（元）')
      print(
        await api('POST', '/admin/newCarInfo/update', {
          id: Number(id),
          floorPrice: Number(floorPrice),
          ...(changedBy ? { changedBy } : {}),
        }),
      )
    },
  },
  'sources:recommend': {
    usage: 'sources:recommend <0|1> <id…|all>',
    summary: '设置首页推荐车源（1 推荐、0 取消；all 取消全部推荐）',
    async run(args, api) {
      const [flag, ...rest] = args
      if (flag !== '0' && flag !== '1') throw new UsageError('第一个参数为 1（推荐）或 0（取消）')
      if (rest.length === 1 && rest[0] === 'all') {
        print(await api('POST', '/admin/newCarInfo/recommend', { all: true, isRecommended: Number(flag) }))
        return
      }
      if (!rest.length || rest.some((id) => !/^\d+$/.test(id))) throw new UsageError('需要车源 id')
      print(
        await api('POST', '/admin/newCarInfo/recommend', {
          ids: rest.map(Number),
          isRecommended: Number(flag),
        }),
      )
    },
  },
  'used-cars:list': {
    usage: 'used-cars:list [current] [pageSize] [status 0|1]',
    summary: '二手车列表（最新在前；status 1 在售、0 已下架）',
    async run(args, api) {
      const [current = '1', pageSize = '20', status] = args
      if (status !== undefined && status !== '0' && status !== '1') throw new UsageError('status 应为 0 或 1')
      const query = `current=${encodeURIComponent(current)}&pageSize=${encodeURIComponent(pageSize)}`
      print(await api('GET', `/admin/usedCars?${query}${status === undefined ? '' : `&status=${status}`}`))
    },
  },
  'used-cars:withdraw': {
    usage: 'used-cars:withdraw <id>',
    summary: '下架一辆二手车',
    async run(args, api) {
      const [id] = args
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要二手车 id')
      print(await api('POST', `/admin/usedCars/${id}/withdraw`))
    },
  },
  'orders:list': {
    usage: 'orders:list [status 0-10] [current] [pageSize]',
    summary: '订单列表（最新在前）',
    async run(args, api) {
      const [status, current = '1', pageSize = '20'] = args
      if (status !== undefined && status !== '' && !/^\d{1,2}$/.test(status))
        throw new UsageError('状态是 0 到 10')
      const query = new URLSearchParams({ current, pageSize, ...(status ? { status } : {}) })
      print(await api('GET', `/admin/orders?${query.toString()}`))
    },
  },
  'orders:confirm-payment': {
    usage: 'orders:confirm-payment <orderId>',
    summary: '确认订单已收到定金：4 待确认 → 5 待提车',
    async run(args, api) {
      const [id] = args
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要订单 id')
      print(await api('POST', `/admin/orders/${id}/confirmPayment`))
    },
  },
  'orders:complete-refund': {
    usage: 'orders:complete-refund <orderId>',
    summary: '完成退款：向支付平台退回定金，成功后 10 退款中 → 7 已取消；失败时保持退款中并显示原因',
    async run(args, api) {
      const [id] = args
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要订单 id')
      print(await api('POST', `/admin/orders/${id}/completeRefund`))
    },
  },
  'payments:list': {
    usage: 'payments:list [created|paid|refund_due|refunded] [current] [pageSize]',
    summary: '支付记录（refund_due：订单已不在待支付时到账、待退款的支付）',
    async run(args, api) {
      const [status, current = '1', pageSize = '20'] = args
      if (status && !['created', 'paid', 'refund_due', 'refunded'].includes(status))
        throw new UsageError('状态是 created、paid、refund_due 或 refunded')
      const query = new URLSearchParams({ current, pageSize, ...(status ? { status } : {}) })
      print(await api('GET', `/admin/payments?${query.toString()}`))
    },
  },
  'payments:refunded': {
    usage: 'payments:refunded <paymentId>',
    summary: '退回待退款的支付（向支付平台退款，成功后记为已退款）',
    async run(args, api) {
      const [id] = args
      if (!id || !/^\d+$/.test(id)) throw new UsageError('需要支付记录 id')
      print(await api('POST', `/admin/payments/${id}/refunded`))
    },
  },
  'payments:reconcile': {
    usage: 'payments:reconcile <YYYY-MM-DD>',
    summary: '下载当天的支付平台对账单，与支付、退款、打款逐笔核对，写入对账报告',
    async run(args, api) {
      const [date] = args
      if (!date || !/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new UsageError('需要日期，如 2027-01-02')
      print(await api('POST', '/admin/payments/reconcile', { date }))
    },
  },
  'payments:reconciliations': {
    usage: 'payments:reconciliations [YYYY-MM-DD]',
    summary: '对账报告（一致、我方缺失、对方缺失、金额不符）',
    async run(args, api) {
      const [date] = args
      if (date && !/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new UsageError('日期格式为 YYYY-MM-DD')
      print(await api('GET', `/admin/payments/reconciliations${date ? `?date=${date}` : ''}`))
    },
  },
  'payments:replay': {
    usage: 'payments:replay <tradeNo>',
    summary: '沙箱：把一笔支付的最后一条通知再发一次',
    async run(args, api) {
      const [tradeNo] = args
      if (!tradeNo) throw new UsageError('需要交易号 tradeNo')
      print(await api('POST', '/admin/payments/replay', { tradeNo }))
    },
  },
  'demands:list': {
    usage: 'demands:list [findingStatus 1-8|10] [current] [pageSize]',
    summary: '寻车列表及状态（最新在前）',
    async run(args, api) {
      const [status, current = '1', pageSize = '20'] = args
      if (status !== undefined && status !== '' && !/^[1-8]$/.test(status))
        throw new UsageError('状态是 1 到 8')
      const query = new URLSearchParams({ current, pageSize, ...(status ? { findingStatus: status } : {}) })
      print(await api('GET', `/admin/demands?${query.toString()}`))
    },
  },
  'demands:advance': {
    usage: 'demands:advance <id> <5|6>',
    summary: '推进普通寻车状态：3 待支付 → 5 待提车 → 6 已完成（线下成交）',
    async run(args, api) {
      const [id, to] = args
      if (!id || !/^\d+$/.test(id) || !['5', '6'].includes(to ?? ''))
        throw new UsageError('需要寻车 id 和目标状态 5 或 6')
      print(await api('POST', `/admin/demands/${id}/status`, { findingStatus: Number(to) }))
    },
  },
  'approvals:personal': {
    usage: 'approvals:personal [status 0|1|2] [current] [pageSize]',
    summary: '个人认证申请（含身份证照片与号码，最新在前）',
    async run(args, api) {
      const [status, current = '1', pageSize = '20'] = args
      print(await api('GET', `/admin/approvals/personal?${approvalQuery(status, current, pageSize)}`))
    },
  },
  'approvals:personal:approve': {
    usage: 'approvals:personal:approve <id>',
    summary: '通过个人认证申请',
    async run(args, api) {
      await api('POST', `/admin/approvals/personal/${approvalId(args[0])}/approve`)
      console.log('已通过')
    },
  },
  'approvals:personal:refuse': {
    usage: 'approvals:personal:refuse <id> <reason>',
    summary: '驳回个人认证申请（申请人看到原因）',
    async run(args, api) {
      const [id, reason] = args
      if (!reason?.trim()) throw new UsageError('需要驳回原因')
      await api('POST', `/admin/approvals/personal/${approvalId(id)}/refuse`, { reason })
      console.log('已驳回')
    },
  },
  'approvals:company': {
    usage: 'approvals:company [status 0|1|2] [current] [pageSize]',
    summary: '新公司经销商认证申请（最新在前）',
    async run(args, api) {
      const [status, current = '1', pageSize = '20'] = args
      print(await api('GET', `/admin/approvals/company?kind=new&${approvalQuery(status, current, pageSize)}`))
    },
  },
  'approvals:company:approve': {
    usage: 'approvals:company:approve <id>',
    summary: '通过经销商认证申请（创建公司，申请人成为管理员）',
    async run(args, api) {
      await api('POST', `/admin/approvals/company/${approvalId(args[0])}/approve`)
      console.log('已通过')
    },
  },
  'approvals:company:refuse': {
    usage: 'approvals:company:refuse <id> <reason>',
    summary: '驳回经销商认证申请（申请人看到原因）',
    async run(args, api) {
      const [id, reason] = args
      if (!reason?.trim()) throw new UsageError('需要驳回原因')
      await api('POST', `/admin/approvals/company/${approvalId(id)}/refuse`, { reason })
      console.log('已驳回')
    },
  },
  'staff:add': {
    usage: 'staff:add <name> <reviewer|finance|content|administrator>',
    summary: '创建控制台员工账号，打印一次性密码（首次登录须修改）',
    async run(args, api) {
      const [name, role] = args
      if (!name || !['reviewer', 'finance', 'content', 'administrator'].includes(role ?? ''))
        throw new UsageError('需要用户名和角色（reviewer、finance、content 或 administrator）')
      const made = (await api('POST', '/admin/staff', { name, role })) as { password: string }
      console.log(`已创建 ${name}（${role}）\n一次性密码：${made.password}\n登录 /console/ 后须修改密码`)
    },
  },
  'search-hot:set': {
    usage: 'search-hot:set <word> [word…]',
    summary: '设置热门搜索词（按给出的顺序）',
    async run(args, api) {
      if (!args.length) throw new UsageError('至少需要一个搜索词')
      print(await api('POST', '/admin/searchHot', { words: args }))
    },
  },
  backup: {
    usage: 'backup <file>',
    summary: '备份内嵌数据库和内嵌图片存储到一个文件（服务器运行时也可，PostgreSQL 见 README）',
    async run(args, _api, env) {
      const [file] = args
      if (!file) throw new UsageError('需要备份文件名')
      const dataDir = embeddedDataDir(env)
      const figures = await backup(dataDir, path.resolve(file))
      console.log(
        `已备份：${figures.pages} 页数据库、${figures.objects} 个图片（${figures.bytes} 字节）→ ${file}`,
      )
    },
  },
  restore: {
    usage: 'restore <file>',
    summary: '把备份恢复到空的数据目录（DATA_DIR），再启动服务器',
    async run(args, _api, env) {
      const [file] = args
      if (!file) throw new UsageError('需要备份文件名')
      const dataDir = embeddedDataDir(env)
      const { objects } = restore(path.resolve(file), dataDir)
      console.log(`已恢复到 ${dataDir}（${objects} 个图片）`)
    },
  },
}

/** The data folder of the embedded server; a PostgreSQL deployment backs up with pg_dump instead. */
function embeddedDataDir(env: NodeJS.ProcessEnv): string {
  if (env.DATABASE_URL?.trim())
    throw new UsageError('设置了 DATABASE_URL：PostgreSQL 用 pg_dump / pg_restore 备份和恢复（见 README）')
  return path.resolve(env.DATA_DIR?.trim() || './data')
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

/** A staff member's token when ORDAVI_STAFF_TOKEN is set (audited under their name), else the shared key. */
function credentials(env: NodeJS.ProcessEnv): Record<string, string> {
  const token = env.ORDAVI_STAFF_TOKEN?.trim()
  return token ? { authorization: `Bearer ${token}` } : { 'x-admin-key': adminKey(env) }
}

function client(env: NodeJS.ProcessEnv): AdminApi {
  const base = (env.ORDAVI_URL?.trim() || 'http://127.0.0.1:8080').replace(/\/+$/, '')
  return async (method, route, body) => {
    const reply = await fetch(base + route, {
      method,
      headers: {
        ...credentials(env),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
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
    await command.run(args, client(env), env)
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

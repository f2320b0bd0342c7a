// The sandbox providers' own doors, for the sandbox device and for tests. Registered only with SANDBOX on.
import { escapeHtml } from '../http/html'
import { isLoopbackHost } from '../config'
import { emptyReply, fail, ok, okData, recordReply } from '../http/envelope'
import { pushBodySchema, pushMessageOf, sandboxPushOf } from '../providers/push'
import { SandboxSms } from '../providers/sms'
import { SandboxWechat } from '../providers/wechat'
import { DEMO_ASSET_PREFIX } from './demoAssets'
import { demoIdCards, demoLicences } from '../db/seed/verificationPictures'
import { checkHanded, payAndNotify, replayNotification } from '../domain/sandboxPayments'
import { fenToYuan } from '../domain/money'
import type { PayWay } from '../providers/payment'
import type { TypedApp } from '../http/typed'

const sandboxPayWays: Record<string, PayWay> = { alipay: 1, wxpay: 2 }

const KEEP_ALIVE_MS = 15_000
// Pushes sent by another server process reach this one's streams by polling.
const POLL_MS = 1_000
/** How soon a stream ended by a stopping server asks its client to come back. */
const RECONNECT_MS = 1_000

export default async function sandboxRoutes(app: TypedApp) {
  const { sms, wechat, push } = app.providers
  // the sandbox device's stream reads the sandbox's own channel, beside any browsers' Web Push
  const sandboxPush = sandboxPushOf(push)

  // These doors hand out any phone's code and any alias's pushes: for this machine only, unless the
  // setting opens them. `request.ip` is the client behind trusted proxies, not the proxy.
  if (!app.config.sandboxOpenToNetwork) {
    app.addHook('onRequest', async (request) => {
      if (!isLoopbackHost(request.ip)) throw fail(403, '沙箱接口只接受本机访问')
    })
  }

  app.get(
    '/sandbox/sms',
    {
      config: { noStore: true },
      schema: {
        summary: 'The last code the sandbox SMS provider sent to a phone',
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', maxLength: 20 } },
        },
        response: {
          200: recordReply({
            type: 'object',
            properties: { phone: { type: 'string' }, code: { type: 'string' }, sentAt: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => {
      const last = sms instanceof SandboxSms ? await sms.lastCode(request.query.phone) : null
      if (!last) throw fail(404, '没有发给该手机号的验证码')
      return okData(last)
    },
  )

  app.post(
    '/sandbox/wechat/authorize',
    {
      config: { noStore: true },
      schema: {
        summary:
          'WeChat OAuth of the sandbox device: ids of the given identity, and a one-time `code` for the web sign-in',
        body: {
          type: 'object',
          required: ['identity'],
          properties: { identity: { type: 'string', minLength: 1, maxLength: 100 } },
        },
        response: {
          200: recordReply({
            type: 'object',
            properties: { openid: { type: 'string' }, unionid: { type: 'string' }, code: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => {
      if (!(wechat instanceof SandboxWechat)) throw fail(404, '沙箱微信未启用')
      const { identity } = request.body
      return okData({ ...wechat.idsFor(identity), code: wechat.issueCode(identity) })
    },
  )

  // WeChat's in-browser authorisation page, played by the sandbox: "允许" returns to the app with a
  // one-time code for the identity shown (as WeChat returns with its code), "拒绝" without one. It goes
  // back only to this server's own pages, so it cannot be used to send a user elsewhere.
  const oauthQuery = {
    type: 'object',
    required: ['redirect_uri'],
    properties: {
      redirect_uri: { type: 'string', maxLength: 2000 },
      state: { type: 'string', maxLength: 128, default: '' },
      identity: { type: 'string', maxLength: 100, default: 'web-page' },
    },
  } as const
  const backTo = (request: { headers: { host?: string } }, address: string) => {
    let url: URL
    let own: URL
    try {
      url = new URL(address)
      // both read as URLs, so that a default port written out or left off compares alike
      own = new URL(`${url.protocol}//${request.headers.host ?? ''}`)
    } catch {
      throw fail(400, '回调地址不正确')
    }
    if (!/^https?:$/.test(url.protocol) || url.host !== own.host) throw fail(400, '回调地址不正确')
    return url
  }
  const escape = escapeHtml

  // the customer-service page's stand-in: the real one is an enterprise-WeChat page outside
  app.get(
    '/sandbox/customer-service',
    { config: { noStore: true }, schema: { summary: 'The sandbox customer-service page', hide: true } },
    async (_request, reply) => {
      const html =
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width,initial-scale=1"><title>在线客服</title>' +
        '<style>body{font-family:sans-serif;margin:0;padding:20px 16px;color:#222;background:#f5f5f5}' +
        'h1{font-size:18px;margin:0 0 6px}p.note{margin:0 0 20px;color:#555;font-size:13px}' +
        '.bubble{max-width:80%;padding:10px 12px;border-radius:8px;background:#fff;font-size:15px;line-height:1.5}' +
        '.who{margin:0 0 4px;color:#555;font-size:12px}</style></head><body>' +
        '<h1 data-testid="customer-service-standin">在线客服（沙箱）</h1>' +
        '<p class="note">沙箱中的客服替身页面；正式版本在此打开企业微信客服。</p>' +
        '<p class="who">Ordavi 客服</p><div class="bubble">您好，请问有什么可以帮您？</div>' +
        '</body></html>'
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(html)
    },
  )

  app.get(
    '/sandbox/wechat/oauth',
    {
      config: { noStore: true },
      schema: { summary: 'The sandbox WeChat authorisation page', hide: true, querystring: oauthQuery },
    },
    async (request, reply) => {
      const { redirect_uri: redirect, state, identity } = request.query
      backTo(request, redirect)
      const hidden = (name: string, value: string) =>
        `<input type="hidden" name="${name}" value="${escape(value)}">`
      const html =
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信授权</title>' +
        '<style>body{font-family:sans-serif;margin:0;padding:48px 24px;text-align:center;color:#222;background:#f5f5f5}' +
        'label{display:block;margin:24px 0 8px;color:#666;font-size:14px}input[type=text]{width:100%;box-sizing:border-box;padding:10px;font-size:16px}' +
        'button{display:block;width:100%;margin-top:16px;padding:12px;font-size:17px;border:0;border-radius:6px}' +
        '.allow{background:#07c160;color:#fff}.deny{background:#fff;color:#222}</style></head><body>' +
        '<h1>微信授权（沙箱）</h1><p>Ordavi 申请获得你的公开信息（昵称、头像）</p>' +
        '<form method="get" action="/sandbox/wechat/oauth/answer">' +
        hidden('redirect_uri', redirect) +
        hidden('state', state) +
        `<label for="identity">微信身份</label><input type="text" id="identity" name="identity" value="${escape(identity)}">` +
        '<button class="allow" type="submit" name="answer" value="allow" data-testid="oauth-allow">允许</button>' +
        '<button class="deny" type="submit" name="answer" value="deny" data-testid="oauth-deny">拒绝</button>' +
        '</form></body></html>'
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header(
          'content-security-policy',
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
        )
        .send(html)
    },
  )

  app.get(
    '/sandbox/wechat/oauth/answer',
    {
      config: { noStore: true },
      schema: {
        summary: 'The sandbox WeChat authorisation page answered: back to the app, with a code when allowed',
        hide: true,
        querystring: {
          ...oauthQuery,
          properties: {
            ...oauthQuery.properties,
            identity: { type: 'string', minLength: 1, maxLength: 100, default: 'web-page' },
            answer: { type: 'string', enum: ['allow', 'deny'] },
          },
        },
      },
    },
    async (request, reply) => {
      if (!(wechat instanceof SandboxWechat)) throw fail(404, '沙箱微信未启用')
      const { redirect_uri: redirect, state, identity, answer } = request.query
      const url = backTo(request, redirect)
      if (answer === 'allow') url.searchParams.set('code', wechat.issueCode(identity))
      url.searchParams.set('state', state)
      return reply.redirect(url.toString(), 302)
    },
  )

  // Demo identity cards and licences to download and upload again from the browser; the sandbox
  // recognition reads these and refuses any other picture.
  app.get(
    '/sandbox/verification-pictures',
    { schema: { summary: 'A page offering the demo identity cards and licences for download', hide: true } },
    async (_request, reply) => {
      const figure = (file: string, caption: string) =>
        `<figure><img src="${DEMO_ASSET_PREFIX}${file}" alt="${caption}"><figcaption>${caption} ` +
        `<a href="${DEMO_ASSET_PREFIX}${file}" download="${file}">下载</a></figcaption></figure>`
      // the verified demo dealers' own cards and licences stay out of the offer
      const cards = demoIdCards
        .filter((c) => !c.verified)
        .map(
          (c) => figure(c.front, `${c.realName} 身份证人像面`) + figure(c.back, `${c.realName} 身份证国徽面`),
        )
        .join('')
      const licences = demoLicences
        .filter((l) => !l.verified)
        .map((l) => figure(l.file, `${l.companyName} 营业执照`))
        .join('')
      const html =
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width,initial-scale=1"><title>演示认证图片</title>' +
        '<style>body{font-family:sans-serif;margin:16px;color:#222}figure{margin:0 0 20px}' +
        'img{width:100%;max-width:420px;display:block;border:1px solid #ddd}figcaption{margin-top:6px}</style>' +
        '</head><body><h1>演示认证图片</h1><p>下载后在“个人入驻”“经销商入驻”页上传；沙箱识别只认这些图片。</p>' +
        `<h2>身份证</h2>${cards}<h2>营业执照</h2>${licences}</body></html>`
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
        .send(html)
    },
  )

  app.post(
    '/sandbox/push/send',
    {
      schema: { summary: 'Push a message to an alias', body: pushBodySchema, response: { 200: emptyReply } },
    },
    async (request) => {
      await push.send(request.body.alias, pushMessageOf(request.body))
      return ok(null, '推送成功')
    },
  )

  app.post(
    '/sandbox/pay/:provider',
    {
      schema: {
        summary:
          "The sandbox Alipay / WeChat Pay of the device: `check` reads the app's order for the payment sheet; `pay` pays it and notifies the server as the provider does",
        params: {
          type: 'object',
          required: ['provider'],
          properties: { provider: { type: 'string', enum: Object.keys(sandboxPayWays) } },
        },
        body: {
          type: 'object',
          required: ['orderInfo'],
          properties: {
            orderInfo: { type: ['string', 'object'], maxLength: 20_000 },
            action: { type: 'string', enum: ['check', 'pay'], default: 'pay' },
          },
        },
        response: {
          200: recordReply({
            type: 'object',
            properties: {
              tradeNo: { type: 'string' },
              amount: { type: 'number', description: 'yuan' },
              subject: { type: 'string' },
              notified: { type: 'boolean', description: 'the server acknowledged the notification' },
            },
          }),
        },
      },
    },
    async (request) => {
      const payWay = sandboxPayWays[request.params.provider]
      if (request.body.action === 'check') {
        const handed = checkHanded(app, payWay, request.body.orderInfo)
        return okData({
          tradeNo: handed.tradeNo,
          amount: fenToYuan(handed.amountFen),
          subject: handed.subject,
        })
      }
      const { handed, answer } = await payAndNotify(app, payWay, request.body.orderInfo)
      return okData(
        {
          tradeNo: handed.tradeNo,
          amount: fenToYuan(handed.amountFen),
          subject: handed.subject,
          notified: answer.status === 200,
        },
        '支付成功',
      )
    },
  )

  app.post(
    '/sandbox/pay/replay',
    {
      schema: {
        summary: 'Send the last notification of a payment again, as the provider retries it',
        body: {
          type: 'object',
          required: ['tradeNo'],
          properties: { tradeNo: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: {
          200: recordReply({
            type: 'object',
            properties: { status: { type: 'integer' }, body: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => okData(await replayNotification(app, request.body.tradeNo)),
  )

  // Open event streams, ended when the server closes: told to reconnect soon (to another process
  // behind the balancer), resuming from their last event id.
  const streams = new Set<(retryMs?: number) => void>()
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end(RECONNECT_MS)
  })

  app.get(
    '/sandbox/push/stream',
    {
      schema: {
        summary: 'Server-sent events: one `data:` JSON {id,title,content,extras} per push to the alias',
        querystring: {
          type: 'object',
          required: ['alias'],
          properties: {
            alias: { type: 'string', minLength: 1, maxLength: 100 },
            since: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
    async (request, reply) => {
      if (!sandboxPush) throw fail(404, '沙箱推送未启用')
      const alias = request.query.alias
      // A reconnecting EventSource says where it stopped; a new one gets the pushes sent from now on.
      const resumeFrom = Number(request.headers['last-event-id'] ?? request.query.since)
      let last =
        Number.isInteger(resumeFrom) && resumeFrom >= 0 ? resumeFrom : await sandboxPush.lastId(alias)

      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      res.write(': connected\n\n')

      let running = false
      let again = false
      let ended = false
      const deliver = async (): Promise<void> => {
        if (running) {
          again = true
          return
        }
        running = true
        try {
          do {
            again = false
            for (const event of await sandboxPush.after(alias, last)) {
              if (ended) return
              res.write(`id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`)
              last = event.id
            }
          } while (again && !ended)
        } catch (err) {
          request.log.error({ err }, 'push stream read failed')
        } finally {
          running = false
        }
      }
      const unsubscribe = sandboxPush.subscribe((to) => {
        if (to === alias) void deliver()
      })
      const poll = setInterval(() => void deliver(), POLL_MS)
      const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
      const end = (retryMs?: number) => {
        if (ended) return
        ended = true
        clearInterval(poll)
        clearInterval(keepAlive)
        unsubscribe()
        streams.delete(end)
        if (retryMs !== undefined && res.writable) res.write(`retry: ${retryMs}\n\n`)
        res.end()
      }
      streams.add(end)
      request.raw.on('close', () => end())
      res.on('close', () => end())
      void deliver()
    },
  )
}

// WeChat Pay's merchant API v3 as its documentation describes it: every request carries
// `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=…,nonce_str=…,signature=…,timestamp=…,serial_no=…`
// (RSA-SHA256 over method, path, time, nonce and body with the merchant key); every answer is signed
// with the platform certificate's key in the Wechatpay-* headers; /v3/certificates hands out the
// platform certificates encrypted AES-256-GCM under the APIv3 key; a paid trade's notification is a
// signed JSON event with an encrypted resource, posted to the trade's notify_url.
import { execFileSync } from 'node:child_process'
import {
  createCipheriv,
  createHash,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  X509Certificate,
} from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { signRsaSha256, verifyRsaSha256 } from '../../src/providers/wechatpay'
import { startStandIn, type StandIn, type StandInReply } from './server'

export interface WxTrade {
  outTradeNo: string
  transactionId: string
  amountFen: number
  notifyUrl: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  /** the app the order was placed under: the open-platform app, or the official account (JSAPI) */
  appId: string
  tradeType: 'APP' | 'MWEB' | 'JSAPI'
  /** JSAPI: the payer's open id under the official account */
  payerOpenId?: string
  prepayId: string
}

export interface WxRefund {
  outRefundNo: string
  refundId: string
  outTradeNo: string
  amountFen: number
  status: 'PROCESSING' | 'SUCCESS'
}

interface PlatformCert {
  serial: string
  privateKey: string
  certificate: string
  notBefore: string
  notAfter: string
}

export interface WechatPayStandIn extends StandIn {
  merchantPrivateKey: string
  merchantSerial: string
  apiV3Key: string
  /** the certificate that signs now */
  current: PlatformCert
  trades: Map<string, WxTrade>
  refunds: Map<string, WxRefund>
  /** every request's method and path, in order */
  calls: { method: string; path: string }[]
  /** Issues a new platform certificate, valid `days`, which signs from now on. */
  rotate(days?: number): PlatformCert
  /** paths whose next call is carried out but its answer lost (HTTP 504) */
  lose: Set<string>
  /** the code and message the next refund request is refused with (HTTP 400) */
  refuseRefund: { code: string; message: string } | null
  /** The buyer pays: the trade is paid and its notification posted to `origin` + the notify path. */
  pay(outTradeNo: string, origin: string): Promise<number>
  /**
   * WeChat's browser takes `getBrandWCPayRequest` parameters as the page hands them over: the paySign
   * is checked with our merchant key and the package must name a JSAPI prepay of the official
   * account; answers the trade waiting for payment.
   */
  openJsapi(params: Record<string, unknown>): WxTrade
  /**
   * While true, a trade paid on the H5 cashier page keeps its notification until
   * `releaseNotifications` (a notification slower than the buyer's return).
   */
  holdNotifications: boolean
  /** Posts the held notifications to their notify_url; answers our server's HTTP statuses. */
  releaseNotifications(): Promise<number[]>
  notification(outTradeNo: string): { headers: Record<string, string>; body: string }
  /** Forgets every trade and refund (a fresh day). */
  forget(): void
  /** While true, refunds are accepted as PROCESSING and finish only with `refundNotice`. */
  slowRefunds: boolean
  /** Finishes a refund and answers its signed, encrypted REFUND.SUCCESS notification. */
  refundNotice(outRefundNo: string): { headers: Record<string, string>; body: string }
}

/** A self-signed certificate for `privateKey` with the given hex serial, valid `days` from now. */
export function certificateFor(
  privateKey: string,
  serial: string,
  days: number,
  name = 'Tenpay.com sign',
): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ordavi-wxcert-'))
  try {
    const keyFile = path.join(dir, 'key.pem')
    writeFileSync(keyFile, privateKey, { mode: 0o600 })
    return execFileSync(
      'openssl',
      [
        'req',
        '-new',
        '-x509',
        '-key',
        keyFile,
        '-days',
        String(days),
        '-subj',
        `/CN=${name}`,
        '-set_serial',
        `0x${serial}`,
      ],
      { encoding: 'utf8' },
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function newCert(days: number): PlatformCert {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  // a positive serial of 20 bytes, as the platform's are
  const serial = ('5' + randomBytes(20).toString('hex').toUpperCase()).slice(0, 40)
  const certificate = certificateFor(privateKey, serial, days)
  const x = new X509Certificate(certificate)
  return { serial: x.serialNumber, privateKey, certificate, notBefore: x.validFrom, notAfter: x.validTo }
}

function encrypt(apiV3Key: string, plaintext: string, associatedData: string) {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    nonce,
    associated_data: associatedData,
    ciphertext: ciphertext.toString('base64'),
  }
}

const rfc3339 = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'

export async function startWechatPayStandIn(ids: {
  appId: string
  mchId: string
  /** the official account bound to the merchant, whose JSAPI orders are taken */
  mpAppId?: string
}): Promise<WechatPayStandIn> {
  const merchant = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  const merchantSerial = randomBytes(20).toString('hex').toUpperCase()
  const apiV3Key = randomBytes(16).toString('hex')
  const certs: PlatformCert[] = [newCert(10)]
  const holder: { self?: WechatPayStandIn } = {}
  const bills = new Map<string, Buffer>()

  const signedHeaders = (body: string): Record<string, string> => {
    const cert = holder.self!.current
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': cert.serial,
      'wechatpay-signature': signRsaSha256(cert.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }
  const reply = (status: number, value?: unknown): StandInReply => {
    const body = value === undefined ? '' : JSON.stringify(value)
    return { status, headers: signedHeaders(body), body }
  }
  const error = (status: number, code: string, message: string) => reply(status, { code, message })

  const authorized = (
    method: string,
    pathWithQuery: string,
    headers: Record<string, unknown>,
    body: string,
  ) => {
    const auth = String(headers.authorization ?? '')
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return false
    const fields = Object.fromEntries(
      [...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]] as [string, string]),
    )
    if (fields.mchid !== ids.mchId || fields.serial_no !== merchantSerial) return false
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return false
    return verifyRsaSha256(
      merchant.publicKey,
      `${method}\n${pathWithQuery}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`,
      fields.signature ?? '',
    )
  }

  const heldNotifications: string[] = []
  const escape = (text: string) =>
    text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
  const h5Trade = (prepayId: string) =>
    [...holder.self!.trades.values()].find((t) => t.tradeType === 'MWEB' && t.prepayId === prepayId)
  /**
   * WeChat's H5 cashier, opened by the buyer's phone browser from the h5_url: only from a page of the
   * merchant's H5 domain (the notify_url's host here, by the Referer), and back to redirect_url
   * whether paid or not.
   */
  const h5Page = (req: { url: URL; headers: Record<string, unknown> }): StandInReply => {
    const t = h5Trade(req.url.searchParams.get('prepay_id') ?? '')
    const back = req.url.searchParams.get('redirect_url') ?? ''
    const referer = String(req.headers.referer ?? '')
    const text = (status: number, body: string) => ({
      status,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body,
    })
    if (!t || t.state !== 'NOTPAY') return text(400, '订单已失效')
    if (!referer || new URL(referer).host !== new URL(t.notifyUrl).host)
      return text(400, '商家参数格式有误，请联系商家解决')
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body:
        '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
        '<title>微信支付</title></head><body>' +
        `<p id="amount">￥${(t.amountFen / 100).toFixed(2)}</p>` +
        '<form method="post" action="/cgi-bin/mmpayweb-bin/pay">' +
        `<input type="hidden" name="prepay_id" value="${escape(t.prepayId)}">` +
        `<input type="hidden" name="redirect_url" value="${escape(back)}">` +
        '<button id="pay" type="submit">确认支付</button></form>' +
        `<a id="quit" href="${escape(back)}">取消支付</a></body></html>`,
    }
  }
  const standIn = await startStandIn(async (req) => {
    const self = holder.self!
    if (req.method === 'GET' && req.url.pathname === '/cgi-bin/mmpayweb-bin/checkmweb') return h5Page(req)
    if (req.method === 'POST' && req.url.pathname === '/cgi-bin/mmpayweb-bin/pay') {
      const form = new URLSearchParams(req.body.toString('utf8'))
      const t = h5Trade(form.get('prepay_id') ?? '')
      if (!t || t.state !== 'NOTPAY') return { status: 400, body: 'trade cannot be paid' }
      t.state = 'SUCCESS'
      heldNotifications.push(t.outTradeNo)
      if (!self.holdNotifications) await self.releaseNotifications()
      return { status: 302, headers: { location: form.get('redirect_url') ?? '' }, body: '' }
    }
    const body = req.body.toString('utf8')
    const pathWithQuery = req.url.pathname + req.url.search
    if (!authorized(req.method, pathWithQuery, req.headers, body)) return error(401, 'SIGN_ERROR', '签名错误')
    self.calls.push({ method: req.method, path: req.url.pathname })
    const lost = self.lose.delete(req.url.pathname)
    const answer = handle(req.method, req.url, body)
    return lost ? { status: 504, body: '' } : answer
  })

  const handle = (method: string, url: URL, text: string): StandInReply => {
    const self = holder.self!
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {}
    const route = url.pathname
    if (method === 'GET' && route === '/v3/certificates') {
      return reply(200, {
        data: certs.map((c) => ({
          serial_no: c.serial,
          effective_time: rfc3339(Date.parse(c.notBefore)),
          expire_time: rfc3339(Date.parse(c.notAfter)),
          encrypt_certificate: encrypt(apiV3Key, c.certificate, 'certificate'),
        })),
      })
    }
    const prepayKind = /^\/v3\/pay\/transactions\/(app|h5|jsapi)$/.exec(route)?.[1]
    if (method === 'POST' && prepayKind) {
      const h5 = prepayKind === 'h5'
      const jsapi = prepayKind === 'jsapi'
      const scene = body.scene_info as { payer_client_ip?: string; h5_info?: { type?: string } } | undefined
      if (h5 && (!scene?.payer_client_ip || !scene.h5_info?.type))
        return error(400, 'PARAM_ERROR', '缺少scene_info')
      const payer = body.payer as { openid?: unknown } | undefined
      if (jsapi && (typeof payer?.openid !== 'string' || !payer.openid))
        return error(400, 'PARAM_ERROR', '缺少payer.openid')
      // a JSAPI order is placed under the official account bound to the merchant
      const appId = jsapi ? ids.mpAppId : ids.appId
      if (!appId || body.appid !== appId || body.mchid !== ids.mchId)
        return error(400, 'PARAM_ERROR', 'appid和mch_id不匹配')
      const amount = body.amount as { total?: unknown }
      if (!Number.isInteger(amount?.total)) return error(400, 'PARAM_ERROR', '金额无效')
      const outTradeNo = String(body.out_trade_no)
      const prepayId = 'wx' + randomBytes(12).toString('hex')
      if (!self.trades.has(outTradeNo))
        self.trades.set(outTradeNo, {
          outTradeNo,
          transactionId: '4200' + randomBytes(10).toString('hex'),
          amountFen: amount.total as number,
          notifyUrl: String(body.notify_url),
          state: 'NOTPAY',
          appId,
          tradeType: jsapi ? 'JSAPI' : h5 ? 'MWEB' : 'APP',
          ...(jsapi ? { payerOpenId: String(payer?.openid) } : {}),
          prepayId,
        })
      if (h5)
        return reply(200, {
          h5_url: `${self.url}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayId}&package=1`,
        })
      return reply(200, { prepay_id: prepayId })
    }
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(route)
    if (byNo) {
      const t = self.trades.get(decodeURIComponent(byNo[1]))
      if (!t) return error(404, 'ORDER_NOT_EXIST', '订单不存在')
      if (byNo[2]) {
        if (t.state === 'SUCCESS') return error(400, 'ORDERPAID', '订单已支付')
        t.state = 'CLOSED'
        return reply(204)
      }
      if (url.searchParams.get('mchid') !== ids.mchId) return error(400, 'PARAM_ERROR', 'mchid不匹配')
      return reply(200, {
        appid: t.appId,
        mchid: ids.mchId,
        out_trade_no: t.outTradeNo,
        transaction_id: t.transactionId,
        trade_state: t.state,
        amount: { total: t.amountFen, currency: 'CNY' },
      })
    }
    if (method === 'POST' && route === '/v3/refund/domestic/refunds') {
      if (self.refuseRefund) {
        const { code, message } = self.refuseRefund
        self.refuseRefund = null
        return error(400, code, message)
      }
      const t = self.trades.get(String(body.out_trade_no))
      if (!t || t.state !== 'SUCCESS') return error(400, 'RESOURCE_NOT_EXISTS', '订单不存在')
      const amount = body.amount as { refund: number; total: number }
      if (amount.total !== t.amountFen) return error(400, 'PARAM_ERROR', '订单金额不符')
      const no = String(body.out_refund_no)
      if (!self.refunds.has(no)) {
        const refunded = [...self.refunds.values()]
          .filter((r) => r.outTradeNo === t.outTradeNo)
          .reduce((sum, r) => sum + r.amountFen, 0)
        if (refunded + amount.refund > t.amountFen) return error(400, 'NOT_ENOUGH', '可退金额不足')
        self.refunds.set(no, {
          outRefundNo: no,
          refundId: '5030' + randomBytes(10).toString('hex'),
          outTradeNo: t.outTradeNo,
          amountFen: amount.refund,
          status: self.slowRefunds ? 'PROCESSING' : 'SUCCESS',
        })
      }
      const r = self.refunds.get(no)!
      return reply(200, {
        refund_id: r.refundId,
        out_refund_no: no,
        status: r.status,
        amount: { refund: r.amountFen },
      })
    }
    if (method === 'GET' && route === '/v3/bill/tradebill') {
      const date = url.searchParams.get('bill_date') ?? ''
      const row = (fields: string[]) => fields.map((f) => '`' + f).join(',')
      const yuan = (fen: number) => `${String(Math.floor(fen / 100))}.${String(fen % 100).padStart(2, '0')}`
      const paid = [...self.trades.values()].filter((t) => t.state === 'SUCCESS')
      const lines = [
        '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
        ...paid.map((t) =>
          row([
            `${date} 10:00:00`,
            ids.appId,
            ids.mchId,
            '0',
            '',
            t.transactionId,
            t.outTradeNo,
            'oUser',
            'APP',
            'SUCCESS',
            'OTHERS',
            'CNY',
            yuan(t.amountFen),
            '0.00',
            '0',
            '0',
            '0.00',
            '0.00',
            '',
            '',
            '定金',
            '',
            '0.00000',
            '0.60%',
            yuan(t.amountFen),
            '0.00',
            '',
          ]),
        ),
        ...[...self.refunds.values()].map((r) => {
          const t = self.trades.get(r.outTradeNo)!
          return row([
            `${date} 11:00:00`,
            ids.appId,
            ids.mchId,
            '0',
            '',
            t.transactionId,
            t.outTradeNo,
            'oUser',
            'APP',
            'REFUND',
            'OTHERS',
            'CNY',
            '0.00',
            '0.00',
            r.refundId,
            r.outRefundNo,
            yuan(r.amountFen),
            '0.00',
            'ORIGINAL',
            'SUCCESS',
            '定金',
            '',
            '0.00000',
            '0.60%',
            yuan(t.amountFen),
            yuan(r.amountFen),
            '',
          ])
        }),
        '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
        row([String(paid.length), '0.00', '0.00', '0.00', '0.00000', '0.00', '0.00']),
      ]
      const file = Buffer.from(lines.join('\r\n') + '\r\n', 'utf8')
      const token = randomBytes(8).toString('hex')
      bills.set(token, file)
      return reply(200, {
        hash_type: 'SHA1',
        hash_value: createHash('sha1').update(file).digest('hex'),
        download_url: `${self.url}/v3/billdownload/file?token=${token}`,
      })
    }
    if (method === 'GET' && route === '/v3/billdownload/file') {
      const file = bills.get(url.searchParams.get('token') ?? '')
      return file
        ? { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: file }
        : error(404, 'NOT_FOUND', '账单不存在')
    }
    const refundNo = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(route)
    if (method === 'GET' && refundNo) {
      const r = self.refunds.get(decodeURIComponent(refundNo[1]))
      if (!r) return error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return reply(200, {
        refund_id: r.refundId,
        out_refund_no: r.outRefundNo,
        status: r.status,
        amount: { refund: r.amountFen },
      })
    }
    return error(404, 'NOT_FOUND', '接口不存在')
  }

  const notification = (outTradeNo: string) => {
    const t = holder.self!.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const transaction = {
      appid: t.appId,
      mchid: ids.mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: t.transactionId,
      trade_type: t.tradeType,
      ...(t.payerOpenId ? { payer: { openid: t.payerOpenId } } : {}),
      trade_state: 'SUCCESS',
      success_time: rfc3339(Date.now()),
      amount: { total: t.amountFen, payer_total: t.amountFen, currency: 'CNY', payer_currency: 'CNY' },
    }
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: rfc3339(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        ...encrypt(apiV3Key, JSON.stringify(transaction), 'transaction'),
      },
    })
    return { headers: signedHeaders(body), body }
  }

  return (holder.self = Object.assign(standIn, {
    merchantPrivateKey: merchant.privateKey,
    merchantSerial,
    apiV3Key,
    current: certs[0],
    trades: new Map<string, WxTrade>(),
    refunds: new Map<string, WxRefund>(),
    calls: [] as { method: string; path: string }[],
    lose: new Set<string>(),
    refuseRefund: null as { code: string; message: string } | null,
    rotate(days = 10) {
      const cert = newCert(days)
      certs.push(cert)
      holder.self!.current = cert
      return cert
    },
    async pay(outTradeNo: string, origin: string) {
      const t = holder.self!.trades.get(outTradeNo)
      if (!t || t.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} cannot be paid`)
      t.state = 'SUCCESS'
      const n = notification(outTradeNo)
      const res = await fetch(origin + new URL(t.notifyUrl).pathname, {
        method: 'POST',
        headers: n.headers,
        body: n.body,
      })
      return res.status
    },
    openJsapi(params: Record<string, unknown>): WxTrade {
      const text = (k: string) => (typeof params[k] === 'string' ? (params[k] as string) : '')
      const [appId, timeStamp, nonceStr, pkg] = ['appId', 'timeStamp', 'nonceStr', 'package'].map(text)
      if (text('signType') !== 'RSA') throw new Error('signType must be RSA')
      if (!ids.mpAppId || appId !== ids.mpAppId) throw new Error('appId is not the official account')
      if (
        !verifyRsaSha256(merchant.publicKey, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, text('paySign'))
      )
        throw new Error('paySign invalid')
      const trade = [...holder.self!.trades.values()].find(
        (t) => t.tradeType === 'JSAPI' && `prepay_id=${t.prepayId}` === pkg,
      )
      if (!trade) throw new Error('package names no JSAPI prepay')
      return trade
    },
    notification,
    holdNotifications: false,
    async releaseNotifications(): Promise<number[]> {
      const statuses: number[] = []
      for (const outTradeNo of heldNotifications.splice(0)) {
        const t = holder.self!.trades.get(outTradeNo)!
        const n = notification(outTradeNo)
        statuses.push((await fetch(t.notifyUrl, { method: 'POST', headers: n.headers, body: n.body })).status)
      }
      return statuses
    },
    forget() {
      holder.self!.trades.clear()
      holder.self!.refunds.clear()
    },
    slowRefunds: false,
    refundNotice(outRefundNo: string) {
      const r = holder.self!.refunds.get(outRefundNo)
      if (!r) throw new Error(`no refund ${outRefundNo}`)
      r.status = 'SUCCESS'
      const t = holder.self!.trades.get(r.outTradeNo)!
      const refund = {
        mchid: ids.mchId,
        out_trade_no: t.outTradeNo,
        transaction_id: t.transactionId,
        out_refund_no: r.outRefundNo,
        refund_id: r.refundId,
        refund_status: 'SUCCESS',
        success_time: rfc3339(Date.now()),
        amount: {
          total: t.amountFen,
          refund: r.amountFen,
          payer_total: t.amountFen,
          payer_refund: r.amountFen,
        },
      }
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: rfc3339(Date.now()),
        resource_type: 'encrypt-resource',
        event_type: 'REFUND.SUCCESS',
        summary: '退款成功',
        resource: { original_type: 'refund', ...encrypt(apiV3Key, JSON.stringify(refund), 'refund') },
      })
      return { headers: signedHeaders(body), body }
    },
  }))
}

export const publicKeyOfCert = (certificate: string) =>
  createPublicKey(certificate).export({ type: 'spki', format: 'pem' }).toString()

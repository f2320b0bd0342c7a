// Alipay's open gateway as its documentation describes it: a form POST (common parameters in the query,
// biz_content in the body) signed RSA2 over the sorted parameters with the application key, answered
// {"<method>_response": {...}, "sign": RSA2 over that object's text} with Alipay's key; and the
// asynchronous notification of a paid trade, a signed form posted to the trade's notify_url.
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { fenToYuanText, yuanTextToFen } from '../../src/providers/payment'
import { signRsaSha256, verifyRsaSha256 } from '../../src/providers/wechatpay'
import { gbk, zip } from './files'
import { certificateFor } from './wechatpay'
import { startStandIn, type StandIn, type StandInReply } from './server'

export interface AlipayTrade {
  tradeNo: string
  outTradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  /** where the mobile-web cashier sends the buyer back */
  returnUrl?: string
  /** where it sends a buyer who leaves without paying */
  quitUrl?: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
}

export interface AlipayMoneyOut {
  no: string
  amountFen: number
  /** the trade refunded, or the payee paid */
  to: string
}

export interface AlipayStandIn extends StandIn {
  /** The key pair our side is configured with (its private key signs our requests). */
  appPrivateKey: string
  /** Certificate mode: our application certificate, Alipay's public-key certificate and its root, PEM. */
  certificates: { app: string; alipay: string; root: string }
  /** Alipay's public key, which verifies its answers and notifications. */
  alipayPublicKey: string
  trades: Map<string, AlipayTrade>
  /** refunds by out_request_no, and transfers by out_biz_no: each paid once */
  refunds: Map<string, AlipayMoneyOut>
  transfers: Map<string, AlipayMoneyOut>
  /** every request's method and biz_content, and the certificate serials it named, in order */
  calls: { method: string; biz: Record<string, unknown>; appCertSn?: string; rootCertSn?: string }[]
  /** methods whose next call is refused with this sub code and message */
  refuse: Map<string, { subCode: string; subMsg: string }>
  /** methods whose next call is carried out but its answer lost (HTTP 504) */
  lose: Set<string>
  /** The buyer's app opens the order string: our signature is checked and the trade waits for payment. */
  open(orderStr: string): AlipayTrade
  /** The buyer pays: the trade is paid and its notification posted to `origin` + the notify path. */
  pay(outTradeNo: string, origin: string): Promise<string>
  /** The signed notification form of a paid trade, without sending it. */
  notification(outTradeNo: string): string
  /**
   * While true, a trade paid on the mobile-web cashier page keeps its notification until
   * `releaseNotifications` (a notification slower than the buyer's return).
   */
  holdNotifications: boolean
  /** Posts the held notifications to their notify_url; answers our server's replies. */
  releaseNotifications(): Promise<string[]>
  /** Changes the statement lines before the bill is written (to make a statement that differs). */
  adjustBill: ((lines: BillLine[]) => BillLine[]) | null
  /** Forgets every trade, refund and transfer (a fresh day). */
  forget(): void
}

export interface BillLine {
  kind: 'payment' | 'refund' | 'payout'
  /** the trade number (its refund's request number for a refund), or the transfer's business number */
  no: string
  outTradeNo: string
  amountFen: number
}

/** The bill files of a day, as Alipay's bill download hands them out: GBK CSV in a zip. */
function billZip(billType: string, date: string, lines: BillLine[]): Buffer {
  const day = date.replaceAll('-', '')
  const csv = (rows: string[]) => gbk(rows.join('\r\n') + '\r\n')
  if (billType === 'trade') {
    const rows = lines.filter((l) => l.kind !== 'payout')
    const body = [
      '#支付宝业务明细查询',
      '#账号：[20880000000000010156]',
      `#起始日期：[${date} 00:00:00]   终止日期：[${date} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      ...rows.map((l) => {
        const yuan = fenToYuanText(l.amountFen)
        return l.kind === 'payment'
          ? `2027${l.no.slice(-10)}\t,${l.outTradeNo}\t,交易,定金,${date} 10:00:00,${date} 10:00:05,,,,,buyer@example.com,${yuan},${yuan},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,,0.00,0.00,`
          : `2027${l.outTradeNo.slice(-10)}\t,${l.outTradeNo}\t,退款,定金,${date} 10:00:00,${date} 11:00:00,,,,,buyer@example.com,${yuan},-${yuan},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,${l.no}\t,0.00,0.00,`
      }),
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${String(rows.length)}笔`,
      `#导出时间：[${date} 09:00:00]`,
    ]
    return zip({
      [`20880000000000010156_${day}_业务明细.csv`]: csv(body),
      [`20880000000000010156_${day}_业务明细(汇总).csv`]: csv([
        '#支付宝业务汇总查询',
        '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）',
        `合计,,${String(rows.filter((l) => l.kind === 'payment').length)},0,0.00,0.00`,
      ]),
    })
  }
  const rows = lines.filter((l) => l.kind === 'payout')
  return zip({
    [`20880000000000010156_${day}_账务明细.csv`]: csv([
      '#支付宝账务明细查询',
      '#账号：[20880000000000010156]',
      '#-----------------------------------------账务明细列表----------------------------------------',
      '账务流水号,业务流水号,商户订单号,商品名称,发生时间,对方账号,收入金额（+元）,支出金额（-元）,账户余额（元）,交易渠道,业务类型,备注',
      ...rows.map(
        (l) =>
          `3027${l.no.slice(-8)}\t,2027${l.no.slice(-8)}\t,${l.no}\t,定金提现,${date} 12:00:00,${l.outTradeNo},,-${fenToYuanText(l.amountFen)},100000.00,支付宝,转账,`,
      ),
      '#-----------------------------------------账务明细列表结束------------------------------------',
    ]),
  })
}

function signContent(params: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

export async function startAlipayStandIn(ids: { appId: string; sellerId: string }): Promise<AlipayStandIn> {
  const pair = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
  const app = pair()
  const alipay = pair()
  const holder: { self?: AlipayStandIn } = {}

  const answer = (method: string, body: Record<string, unknown>): StandInReply => {
    const content = JSON.stringify(body)
    const key = `${method.replaceAll('.', '_')}_response`
    return {
      headers: { 'content-type': 'text/html;charset=utf-8' },
      body: `{"${key}":${content},"sign":"${signRsaSha256(alipay.privateKey, content)}"}`,
    }
  }
  const ok = (extra: Record<string, unknown>) => ({ code: '10000', msg: 'Success', ...extra })
  const refused = (subCode: string, subMsg: string) => ({
    code: '40004',
    msg: 'Business Failed',
    sub_code: subCode,
    sub_msg: subMsg,
  })

  const handlers: Record<string, (biz: Record<string, unknown>) => Record<string, unknown>> = {
    'alipay.trade.query': (biz) => {
      const t = holder.self!.trades.get(String(biz.out_trade_no))
      if (!t || t.status === 'WAIT_BUYER_PAY') return refused('ACQ.TRADE_NOT_EXIST', '交易不存在')
      return ok({
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        trade_status: t.status,
        total_amount: fenToYuanText(t.amountFen),
      })
    },
    'alipay.trade.close': (biz) => {
      const t = holder.self!.trades.get(String(biz.out_trade_no))
      if (!t) return refused('ACQ.TRADE_NOT_EXIST', '交易不存在')
      if (t.status === 'TRADE_SUCCESS') return refused('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      t.status = 'TRADE_CLOSED'
      return ok({ trade_no: t.tradeNo, out_trade_no: t.outTradeNo })
    },
    'alipay.trade.refund': (biz) => {
      const self = holder.self!
      const t = self.trades.get(String(biz.out_trade_no))
      if (!t || t.status !== 'TRADE_SUCCESS') return refused('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      const no = String(biz.out_request_no)
      const amountFen = yuanTextToFen(biz.refund_amount)
      // one refund number is paid once; a repeat answers that no money moved
      const repeat = self.refunds.has(no)
      if (!repeat) {
        const refundedFen = [...self.refunds.values()]
          .filter((r) => r.to === t.outTradeNo)
          .reduce((sum, r) => sum + r.amountFen, 0)
        if (amountFen === null || refundedFen + amountFen > t.amountFen)
          return refused('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        self.refunds.set(no, { no, amountFen, to: t.outTradeNo })
      }
      return ok({
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        refund_fee: fenToYuanText(self.refunds.get(no)!.amountFen),
        fund_change: repeat ? 'N' : 'Y',
      })
    },
    'alipay.trade.fastpay.refund.query': (biz) => {
      const r = holder.self!.refunds.get(String(biz.out_request_no))
      const t = holder.self!.trades.get(String(biz.out_trade_no))
      if (!t) return refused('ACQ.TRADE_NOT_EXIST', '交易不存在')
      // no refund under the number: an answer without refund_status
      if (!r) return ok({ out_trade_no: t.outTradeNo, trade_no: t.tradeNo })
      return ok({
        out_trade_no: t.outTradeNo,
        trade_no: t.tradeNo,
        out_request_no: r.no,
        refund_amount: fenToYuanText(r.amountFen),
        refund_status: 'REFUND_SUCCESS',
      })
    },
    'alipay.fund.trans.uni.transfer': (biz) => {
      const self = holder.self!
      const no = String(biz.out_biz_no)
      const payee = (biz.payee_info ?? {}) as { identity?: string }
      const amountFen = yuanTextToFen(biz.trans_amount)
      if (amountFen === null || amountFen <= 0) return refused('PARAM_ILLEGAL', '参数有误')
      if (!self.transfers.has(no)) self.transfers.set(no, { no, amountFen, to: String(payee.identity) })
      return ok({
        out_biz_no: no,
        order_id: `2027${no}`,
        status: 'SUCCESS',
        trans_date: chinaTime(Date.now()),
      })
    },
    'alipay.data.dataservice.bill.downloadurl.query': (biz) => {
      const self = holder.self!
      const billType = String(biz.bill_type)
      if (billType !== 'trade' && billType !== 'signcustomer')
        return refused('isv.invalid-bill-type', '账单类型错误')
      let lines: BillLine[] = [
        ...[...self.trades.values()]
          .filter((t) => t.status === 'TRADE_SUCCESS')
          .map((t) => ({
            kind: 'payment' as const,
            no: t.outTradeNo,
            outTradeNo: t.outTradeNo,
            amountFen: t.amountFen,
          })),
        ...[...self.refunds.values()].map((r) => ({
          kind: 'refund' as const,
          no: r.no,
          outTradeNo: r.to,
          amountFen: r.amountFen,
        })),
        ...[...self.transfers.values()].map((r) => ({
          kind: 'payout' as const,
          no: r.no,
          outTradeNo: r.to,
          amountFen: r.amountFen,
        })),
      ]
      if (self.adjustBill) lines = self.adjustBill(lines)
      const token = randomBytes(8).toString('hex')
      bills.set(token, billZip(billType, String(biz.bill_date), lines))
      return ok({ bill_download_url: `${self.url}/bills/${token}.zip` })
    },
    'alipay.fund.trans.common.query': (biz) => {
      const t = holder.self!.transfers.get(String(biz.out_biz_no))
      if (!t) return refused('ORDER_NOT_EXIST', '转账订单不存在')
      return ok({
        out_biz_no: t.no,
        order_id: `2027${t.no}`,
        status: 'SUCCESS',
        trans_amount: fenToYuanText(t.amountFen),
      })
    },
  }

  const bills = new Map<string, Buffer>()
  const heldNotifications: string[] = []
  const escape = (text: string) =>
    text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
  const wapPage = (t: AlipayTrade) =>
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>支付宝</title></head><body>' +
    `<p id="subject">${escape(t.subject)}</p><p id="amount">￥${fenToYuanText(t.amountFen)}</p>` +
    `<form method="post" action="/wap/pay"><input type="hidden" name="out_trade_no" value="${escape(t.outTradeNo)}">` +
    '<button id="pay" type="submit">确认付款</button></form>' +
    `<a id="quit" href="${escape(t.quitUrl ?? '')}">返回商家</a></body></html>`
  // Alipay adds the signed result to return_url's query (after a fragment's own, where it has one)
  const syncReturn = (t: AlipayTrade) => {
    const params: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: t.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: fenToYuanText(t.amountFen),
      trade_no: t.tradeNo,
      auth_app_id: ids.appId,
      version: '1.0',
      app_id: ids.appId,
      sign_type: 'RSA2',
      seller_id: ids.sellerId,
      timestamp: chinaTime(Date.now()),
    }
    const sign = signRsaSha256(alipay.privateKey, signContent(params, ['sign', 'sign_type']))
    const query = new URLSearchParams({ ...params, sign }).toString()
    const url = t.returnUrl ?? ''
    return `${url}${url.includes('?') ? '&' : '?'}${query}`
  }
  const standIn = await startStandIn(async (req) => {
    const self = holder.self!
    const bill = /^\/bills\/([0-9a-f]+)\.zip$/.exec(req.url.pathname)
    if (req.method === 'GET' && bill) {
      const file = bills.get(bill[1])
      return file
        ? { headers: { 'content-type': 'application/zip' }, body: file }
        : { status: 404, body: 'not found' }
    }
    const params: Record<string, string> = {
      ...Object.fromEntries(req.url.searchParams),
      ...Object.fromEntries(new URLSearchParams(req.body.toString('utf8'))),
    }
    const method = params.method ?? ''
    // a phone browser opens the mobile-web cashier with the signed request in the address
    if (req.method === 'GET' && req.url.pathname === '/gateway.do' && method === 'alipay.trade.wap.pay') {
      try {
        const trade = self.open(req.url.search.slice(1))
        trade.returnUrl = params.return_url ?? ''
        const biz = JSON.parse(params.biz_content ?? '{}') as { quit_url?: string }
        trade.quitUrl = biz.quit_url ?? trade.returnUrl
        return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: wapPage(trade) }
      } catch (err) {
        return { status: 400, headers: { 'content-type': 'text/plain' }, body: String(err) }
      }
    }
    // the buyer pays on that page: the trade is paid, its notification posted (or held), and the
    // browser sent back to return_url with the signed synchronous return
    if (req.method === 'POST' && req.url.pathname === '/wap/pay') {
      const form = Object.fromEntries(new URLSearchParams(req.body.toString('utf8')))
      const t = self.trades.get(form.out_trade_no ?? '')
      if (!t || t.status !== 'WAIT_BUYER_PAY' || !t.returnUrl)
        return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'trade cannot be paid' }
      t.status = 'TRADE_SUCCESS'
      heldNotifications.push(t.outTradeNo)
      if (!self.holdNotifications) await self.releaseNotifications()
      return { status: 302, headers: { location: syncReturn(t) }, body: '' }
    }
    if (req.method !== 'POST' || req.url.pathname !== '/gateway.do') return { status: 404, body: 'not found' }
    if (
      !params.sign ||
      params.sign_type !== 'RSA2' ||
      !verifyRsaSha256(app.publicKey, signContent(params, ['sign']), params.sign)
    )
      return answer(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      })
    if (params.app_id !== ids.appId)
      return answer(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-app-id',
        sub_msg: '无效的AppID参数',
      })
    const handler = handlers[method]
    if (!handler)
      return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>
    self.calls.push({ method, biz, appCertSn: params.app_cert_sn, rootCertSn: params.alipay_root_cert_sn })
    const refusal = self.refuse.get(method)
    if (refusal) {
      self.refuse.delete(method)
      return answer(method, refused(refusal.subCode, refusal.subMsg))
    }
    const body = handler(biz)
    if (self.lose.delete(method)) return { status: 504, body: 'gateway timeout' }
    return answer(method, body)
  })

  const notification = (outTradeNo: string): string => {
    const t = holder.self!.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const time = chinaTime(Date.now())
    const params: Record<string, string> = {
      notify_time: time,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: ids.appId,
      seller_id: ids.sellerId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      subject: t.subject,
      total_amount: fenToYuanText(t.amountFen),
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: time,
    }
    const sign = signRsaSha256(alipay.privateKey, signContent(params, ['sign', 'sign_type']))
    return new URLSearchParams({ ...params, sign_type: 'RSA2', sign }).toString()
  }

  return (holder.self = Object.assign(standIn, {
    appPrivateKey: app.privateKey,
    alipayPublicKey: alipay.publicKey,
    trades: new Map<string, AlipayTrade>(),
    refunds: new Map<string, AlipayMoneyOut>(),
    transfers: new Map<string, AlipayMoneyOut>(),
    calls: [] as AlipayStandIn['calls'],
    certificates: {
      app: certificateFor(app.privateKey, '1A2B3C', 30, 'Ordavi app'),
      alipay: certificateFor(
        alipay.privateKey,
        '4D5E6F',
        30,
        'Ant Financial Certification Authority Class 1',
      ),
      root: certificateFor(pair().privateKey, '0A0B0C', 30, 'Ant Financial Certification Authority R1'),
    },
    refuse: new Map<string, { subCode: string; subMsg: string }>(),
    lose: new Set<string>(),
    open(orderStr: string): AlipayTrade {
      const params = Object.fromEntries(new URLSearchParams(orderStr))
      if (!verifyRsaSha256(app.publicKey, signContent(params, ['sign']), params.sign ?? ''))
        throw new Error('order string signature invalid')
      if (
        params.app_id !== ids.appId ||
        !['alipay.trade.app.pay', 'alipay.trade.wap.pay'].includes(params.method)
      )
        throw new Error('order string not ours')
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      const trade: AlipayTrade = {
        tradeNo: '2027' + randomBytes(10).toString('hex'),
        outTradeNo: biz.out_trade_no,
        amountFen: yuanTextToFen(biz.total_amount)!,
        subject: biz.subject,
        notifyUrl: params.notify_url ?? '',
        status: 'WAIT_BUYER_PAY',
      }
      holder.self!.trades.set(trade.outTradeNo, trade)
      return trade
    },
    async pay(outTradeNo: string, origin: string): Promise<string> {
      const t = holder.self!.trades.get(outTradeNo)
      if (!t || t.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} cannot be paid`)
      t.status = 'TRADE_SUCCESS'
      const res = await fetch(origin + new URL(t.notifyUrl).pathname, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: notification(outTradeNo),
      })
      return res.text()
    },
    notification,
    holdNotifications: false,
    async releaseNotifications(): Promise<string[]> {
      const answers: string[] = []
      for (const outTradeNo of heldNotifications.splice(0)) {
        const t = holder.self!.trades.get(outTradeNo)!
        const res = await fetch(t.notifyUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: notification(outTradeNo),
        })
        answers.push(await res.text())
      }
      return answers
    },
    adjustBill: null as ((lines: BillLine[]) => BillLine[]) | null,
    forget() {
      const self = holder.self!
      self.trades.clear()
      self.refunds.clear()
      self.transfers.clear()
    },
  }))
}

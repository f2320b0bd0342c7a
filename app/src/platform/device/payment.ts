// App payment through the provider's SDK. The sandbox hands the prepared order to the server's
// sandbox provider, which checks it; its payment sheet then offers "支付" and "取消", and on "支付"
// the provider pays and notifies the server as the real provider would. Like a native SDK this only
// says whether the payment went through; the order's status comes from the server.
import { baseUrl } from '../config'
import { httpRequest } from '../transport'
import { showModal } from '../ui'

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentFailure {
  errMsg: string
}

const providerNames: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

async function gateway(
  provider: PaymentProvider,
  orderInfo: unknown,
  action: 'check' | 'pay',
): Promise<{ amount?: number; subject?: string }> {
  const reply = await httpRequest<{
    code?: number
    msg?: string
    data?: { data?: { amount?: number; subject?: string } }
  }>({
    url: `${baseUrl}/sandbox/pay/${provider}`,
    method: 'POST',
    data: { orderInfo, action },
  }).catch((failure: { errMsg: string }) => {
    throw { errMsg: `requestPayment:fail ${failure.errMsg}` } satisfies PaymentFailure
  })
  const body = typeof reply.data === 'object' ? reply.data : undefined
  if (reply.statusCode !== 200 || body?.code !== 200) {
    throw { errMsg: `requestPayment:fail ${body?.msg ?? reply.statusCode}` } satisfies PaymentFailure
  }
  return body.data?.data ?? {}
}

export async function requestPayment(options: {
  provider: PaymentProvider
  orderInfo: unknown
}): Promise<{ errMsg: string }> {
  const order = await gateway(options.provider, options.orderInfo, 'check')
  const amount = typeof order.amount === 'number' ? order.amount.toFixed(2) : ''
  const { confirm } = await showModal({
    title: `${providerNames[options.provider]}（沙箱）`,
    content: `${order.subject ?? ''}\n￥${amount}`,
    confirmText: '支付',
    cancelText: '取消',
  })
  if (!confirm) throw { errMsg: 'requestPayment:fail cancel' } satisfies PaymentFailure
  await gateway(options.provider, options.orderInfo, 'pay')
  return { errMsg: 'requestPayment:ok' }
}

/**
 * Whether this build can hand an order to a provider's app SDK: the phone build can; of the web
 * build, only the one with the sandbox device, which stands in for the SDKs.
 */
export const appHandOver: boolean = __DEVICE_PANEL__

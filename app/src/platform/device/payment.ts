// App payment through the provider's SDK. The sandbox hands the prepared order to the server's
// sandbox gateway, which pays it and notifies the server as the real provider would; like a native
// SDK this only says whether the payment went through, the order's status comes from the server.
import { baseUrl } from '../config'
import { httpRequest } from '../transport'

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentFailure {
  errMsg: string
}

export async function requestPayment(options: {
  provider: PaymentProvider
  orderInfo: unknown
}): Promise<{ errMsg: string }> {
  const reply = await httpRequest<{ code?: number; msg?: string }>({
    url: `${baseUrl}/sandbox/pay/${options.provider}`,
    method: 'POST',
    data: { orderInfo: options.orderInfo },
  }).catch((failure: { errMsg: string }) => {
    throw { errMsg: `requestPayment:fail ${failure.errMsg}` } satisfies PaymentFailure
  })
  const body = typeof reply.data === 'object' ? reply.data : undefined
  if (reply.statusCode !== 200 || body?.code !== 200) {
    throw { errMsg: `requestPayment:fail ${body?.msg ?? reply.statusCode}` } satisfies PaymentFailure
  }
  return { errMsg: 'requestPayment:ok' }
}

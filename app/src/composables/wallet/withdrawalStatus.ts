// The review states of a withdrawal, as the history and the single view label them.
const labels: Record<number, string> = { 0: '审核中', 1: '已提现', 2: '已拒绝' }

export function withdrawalStatusLabel(status: unknown): string {
  return labels[Number(status)] ?? ''
}

/** 1 is Alipay; any other way is shown as WeChat. */
export function payWayLabel(payWay: unknown): string {
  return Number(payWay) === 1 ? '支付宝' : '微信'
}

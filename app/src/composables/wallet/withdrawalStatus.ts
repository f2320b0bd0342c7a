// The review states of a withdrawal, as the history and the single view label them. 3: the transfer was
// refused for the payee's account; the deposit is back in the balance to be applied for again.
const labels: Record<number, string> = { 0: '审核中', 1: '已提现', 2: '已拒绝', 3: '打款失败' }

/** What a failed payout asks of the applicant. */
export const PAYOUT_FAILED_HINT =
  '打款未成功，定金已退回可提现余额。请核对收款人姓名和支付宝账号后重新申请提现。'

export function withdrawalStatusLabel(status: unknown): string {
  return labels[Number(status)] ?? ''
}

/** 1 is Alipay; any other way is shown as WeChat. */
export function payWayLabel(payWay: unknown): string {
  return Number(payWay) === 1 ? '支付宝' : '微信'
}

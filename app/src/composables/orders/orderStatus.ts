// What each order status code shows: the order list's label and, on the details page, the title,
// the steps bar and the action bar. Codes not in the table fall back as the details page expects.

/** Order-list labels; an unknown code shows an empty label. */
const listLabels: Record<number, string> = {
  0: '已取消',
  1: '待确认',
  2: '待提车',
  3: '待支付',
  4: '待确认',
  5: '待提车',
  6: '已完成',
  7: '已取消',
  8: '已过期',
  9: '已评价',
  10: '退款中',
}

/** `refundTime`: a cancelled order whose deposit went back reads 已退款, not like a cancellation. */
export function orderListLabel(status: unknown, refundTime?: string): string {
  const code = Number(String(status ?? '').trim() === '' ? NaN : status)
  if (code === 7 && refundTime) return '已退款'
  return listLabels[code] ?? ''
}

/** What the details page says about a refund under way or done, from the loaded record; null otherwise. */
export function refundNotice(record: {
  orderStatus?: unknown
  deposit?: unknown
  refundTime?: string
}): { title: string; text: string } | null {
  const amount = record.deposit === undefined || record.deposit === null ? '' : `${record.deposit} 元`
  const code = Number(record.orderStatus)
  if (code === 10)
    return {
      title: '退款中',
      text: `退款金额 ${amount}。平台审核通过后，定金将原路退回您的付款账户，退款完成后会通知您。`,
    }
  if (code === 7 && record.refundTime)
    return { title: '已退款', text: `定金 ${amount}已于 ${record.refundTime} 原路退回您的付款账户。` }
  return null
}

/** The order list's tabs and the `type` each sends. */
export const orderTabs = [
  { text: '全部', type: null },
  { text: '待支付', type: 3 },
  { text: '待确认', type: 4 },
  { text: '待提车', type: 5 },
  { text: '已完成', type: 6 },
] as const

export type OrderAction = 'cancel' | 'call' | 'pay' | 'refund' | 'pickup' | 'evaluate'

export interface DetailsView {
  title: string
  /** null: no steps bar */
  steps: string[] | null
  /** index of the current step; steps.length means all done */
  active: number
  /** the waiting text before the buttons (status 4) */
  note: string
  /** the buttons, left to right; `refunding` is the "退款中" label */
  actions: (OrderAction | 'refunding')[]
  /** false: no action bar at all */
  bar: boolean
}

const BASE_STEPS = ['待支付', '待确认', '待提车']

/** The details page's title, steps bar and action bar for the status code it was opened with. */
export function detailsView(status: unknown): DetailsView {
  const code = String(status ?? '').trim()
  const last = code === '9' ? '已评价' : '已完成'
  const steps = code === '10' ? [...BASE_STEPS, '退款中', last] : [...BASE_STEPS, last]
  const view = (title: string, active: number, actions: DetailsView['actions'], note = ''): DetailsView => ({
    title,
    steps,
    active,
    note,
    actions,
    bar: actions.length > 0,
  })
  switch (code) {
    case '3':
      return view('待支付', 0, ['cancel', 'call', 'pay'])
    case '4':
      return view('待确认', 1, ['call', 'refund'], '请待耐心等待后台确认支付信息')
    case '5':
      return view('待提车', 2, ['call', 'pickup'])
    case '6':
      return view('已完成', 3, ['call', 'evaluate'])
    case '7':
      return { ...view('已取消', 1, ['call']), steps: null }
    case '9':
      return view('已评价', 4, ['call'])
    case '10':
      return view('退款中', 3, ['call', 'refunding'])
    default:
      return view('待支付', 1, [])
  }
}

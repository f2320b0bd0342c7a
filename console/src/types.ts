// The records the console shows, as the back-office routes' schemas declare them.
export interface PersonalApplication {
  id: number
  userId: number
  phone: string
  realName: string
  cardid: string
  cardidValid: boolean
  cardidFront: string
  cardidBack: string
  status: number
  reason: string
  createTime: string
  decideTime: string
  sameCard: { id: number; userId: number; phone: string; status: number }[]
  recognized: Recognition | null
}

/** What recognition read from the application's picture when the app ran it. */
export interface Recognition {
  ok: boolean
  fields: Record<string, string>
  msg: string
  time: string
}

export interface EarlierApplication {
  kind: 'personal' | 'new' | 'join'
  id: number
  replaced: boolean
  name: string
  number: string
  status: number
  reason: string
  createTime: string
  decideTime: string
}

export interface CompanyApplication {
  id: number
  userId: number
  phone: string
  kind: 'new' | 'join'
  companyName: string
  creditCode: string
  creditCodeValid: boolean
  legalName: string
  legalCardid: string
  businessPhoto: string
  mainBusiness: string
  customerGroup: string
  status: number
  reason: string
  createTime: string
  decideTime: string
  recognized: Recognition | null
}

export interface PendingWithdrawal {
  id: number
  userId: number
  orderId: number
  orderNum: string
  money: number
  payWay: number
  withdrawName: string
  withdrawAccount: string
  createTime: string
  status: number
  remark: string
  payoutError: string
  payoutInFlight: boolean
}

export interface AuditRecord {
  id: number
  at: number
  time: string
  staffId: number | null
  actor: string
  role: string
  action: string
  recordType: string
  recordId: string
  before: string
  after: string
  ip: string
}

export interface OrderRecord {
  id: number
  orderNum: string
  orderType: number
  orderStatus: number
  buyerId: number
  sellerId: number | null
  productName: string
  deposit: number
  payWay: number | null
  orderCreateTime: string
  payTime: string
}

export type PaymentStatus = 'created' | 'paid' | 'refund_due' | 'refunded'

export interface PaymentRecord {
  id: number
  orderId: number
  orderNum: string
  orderStatus: number
  tradeNo: string
  payWay: number
  amount: number
  status: PaymentStatus
  providerTradeNo: string | null
  createTime: string
  notifyTime: string
  refundTime: string
}

export interface AdminNotice {
  id: number
  title: string
  content: string
  status: number
  createTime: string
}

export interface AdminQuestion {
  id: number
  questionTitle: string
  questionContent: string
  sort: number
  status: number
  createTime: string
}

export interface StaffAccount {
  id: number
  name: string
  role: 'reviewer' | 'finance' | 'content' | 'administrator'
  totp: boolean
  locked: boolean
  disabled: boolean
  mustChangePassword: boolean
}

export interface UsedCarListing {
  id: number
  productName: string
  processedLogo: string
  realImg: string
  registrationDate: string
  mileage: string
  actualPrice: string
  location: string
  userName: string
  userPhone: string
  status: number
  isExpires: number
  createTime: string
}

export interface AdminDemand {
  id: number
  type: number
  userId: number
  phone: string
  title: string
  findingStatus: number
  statusLabel: string
  isExpires: number
  quoteTimes: number
  createTime: string
}

export interface StaffUser {
  id: number
  phone: string
  username: string
  realName: string
  approvePersonalStatus: number | null
  approveCompanyStatus: number
  userIdentity: string
  companyId: number | null
  isCompanyAdmin: number
  createdAt: string
  locked: boolean
  lockedAt: string
}

export interface StaffUserDetail {
  user: StaffUser & { city: string }
  personal: { id: number; realName: string; status: number; reason: string; createTime: string }[]
  company: { id: number; companyName: string; status: number; reason: string; createTime: string }[]
  orders: {
    id: number
    orderNum: string
    orderType: number
    productName: string
    status: number
    deposit: number
    role: 'buyer' | 'seller'
    createTime: string
  }[]
  demands: { id: number; type: number; modelName: string; findingStatus: number; createTime: string }[]
  listings: { id: number; productName: string; price: number; status: number; createTime: string }[]
  sessions: { id: number; createTime: string; lastUsedTime: string; endTime: string }[]
}

export interface AdminBanner {
  id: number
  title: string
  image: string
  site: number
  jumpType: number
  jumpResource: string
  sort: number
  status: number
  createTime: string
}

export interface PushBroadcast {
  id: number
  title: string
  content: string
  status: 'running' | 'done'
  total: number
  sent: number
  failed: number
  createTime: string
  finishTime: string
}

export interface OrderEvent {
  id: number
  fromStatus: number | null
  toStatus: number
  at: number
  time: string
  actorKind: 'user' | 'staff' | 'job' | 'provider'
  actorId: number | null
  actor: string
}

export interface PaymentNotification {
  id: number
  paymentId: number | null
  tradeNo: string
  payWay: number
  verified: boolean
  receivedTime: string
  source: string
  bodyLength: number | null
  body: string
}

export interface OrderDetails {
  order: OrderRecord
  events: OrderEvent[]
  payments: PaymentRecord[]
  notifications: PaymentNotification[]
}

export interface DashboardDay {
  day: string
  orders: number
  deposits: number
  payouts: number
  newUsers: number
}

export interface Dashboard {
  today: DashboardDay
  days: DashboardDay[]
}

export interface WithdrawalHistoryItem extends PendingWithdrawal {
  phone: string
  decideTime: string
  payoutState: 'none' | 'inFlight' | 'failed' | 'paid' | 'payeeRefused'
  payoutAttempts: number
  providerNo: string
}

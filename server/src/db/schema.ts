import type { Kysely } from 'kysely'
import type { AccountCancellationsTable, CompaniesTable } from './tables/accounts'
import type { BannersTable } from './tables/banners'
import type {
  CommonQuestionsTable,
  FeedbacksTable,
  MessagesTable,
  NoticeReadsTable,
  NoticesTable,
} from './tables/content'
import type {
  BrandsTable,
  ChangeMarksTable,
  ConditionsTable,
  FavouritesTable,
  HotSearchesTable,
  ModelBasicParametersTable,
  ModelColorsTable,
  ModelParametersTable,
  ModelsTable,
  NewCarSourcesTable,
  NewCarPriceChangesTable,
  PriceMediansTable,
  PriceWatchAlertsTable,
  PriceWatchDaysTable,
  PriceWatchesTable,
  PricePointsTable,
  SearchHistoryTable,
  SeriesTable,
} from './tables/catalogue'
import type {
  EvaluationsTable,
  OrderEventsTable,
  OrdersTable,
  PaymentNotificationsTable,
  PaymentReconciliationsTable,
  PaymentRefundsTable,
  PaymentsTable,
  WxpayPlatformCertsTable,
} from './tables/orders'
import type { DemandsTable, QuotationsTable } from './tables/demands'
import type {
  RateLimitsTable,
  StoredObjectsTable,
  UploadPoliciesTable,
  UploadUsageTable,
} from './tables/objects'
import type { PlatformInfoTable } from './tables/platformInfo'
import type { SandboxPushTable, SandboxSmsTable } from './tables/sandbox'
import type { SessionsTable, SmsCodesTable, WechatProofsTable } from './tables/sessions'
import type { UsedCarsTable } from './tables/usedCars'
import type { DealerReputationsTable, UsedPriceMediansTable } from './tables/insight'
import type { UsersTable } from './tables/users'
import type {
  CompanyApprovalsTable,
  PersonalApprovalsTable,
  RecognitionsTable,
  ReplacedPersonalApprovalsTable,
} from './tables/verification'
import type { WebPushSubscriptionsTable } from './tables/webPush'
import type { WechatOfficialOpenidsTable } from './tables/wechatOfficial'
import type { SandboxPayoutsTable, WithdrawalsTable } from './tables/wallet'
import type { PushBroadcastsTable } from './tables/pushBroadcasts'
import type { AuditLogTable, StaffSessionsTable, StaffTable, StaffTokensTable } from './tables/staff'

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  wechat_proofs: WechatProofsTable
  stored_objects: StoredObjectsTable
  upload_policies: UploadPoliciesTable
  upload_usage: UploadUsageTable
  rate_limits: RateLimitsTable
  platform_info: PlatformInfoTable
  sandbox_sms: SandboxSmsTable
  sandbox_push: SandboxPushTable
  companies: CompaniesTable
  account_cancellations: AccountCancellationsTable
  personal_approvals: PersonalApprovalsTable
  company_approvals: CompanyApprovalsTable
  recognitions: RecognitionsTable
  replaced_personal_approvals: ReplacedPersonalApprovalsTable
  banners: BannersTable
  notices: NoticesTable
  notice_reads: NoticeReadsTable
  messages: MessagesTable
  feedbacks: FeedbacksTable
  common_questions: CommonQuestionsTable
  brands: BrandsTable
  series: SeriesTable
  models: ModelsTable
  model_colors: ModelColorsTable
  model_basic_parameters: ModelBasicParametersTable
  model_parameters: ModelParametersTable
  price_points: PricePointsTable
  conditions: ConditionsTable
  new_car_sources: NewCarSourcesTable
  new_car_price_changes: NewCarPriceChangesTable
  price_medians: PriceMediansTable
  change_marks: ChangeMarksTable
  price_watches: PriceWatchesTable
  price_watch_alerts: PriceWatchAlertsTable
  price_watch_days: PriceWatchDaysTable
  hot_searches: HotSearchesTable
  search_history: SearchHistoryTable
  favourites: FavouritesTable
  orders: OrdersTable
  payments: PaymentsTable
  payment_notifications: PaymentNotificationsTable
  payment_refunds: PaymentRefundsTable
  payment_reconciliations: PaymentReconciliationsTable
  wxpay_platform_certs: WxpayPlatformCertsTable
  evaluations: EvaluationsTable
  order_events: OrderEventsTable
  used_cars: UsedCarsTable
  demands: DemandsTable
  quotations: QuotationsTable
  withdrawals: WithdrawalsTable
  sandbox_payouts: SandboxPayoutsTable
  web_push_subscriptions: WebPushSubscriptionsTable
  wechat_official_openids: WechatOfficialOpenidsTable
  staff: StaffTable
  staff_tokens: StaffTokensTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  push_broadcasts: PushBroadcastsTable
  used_price_medians: UsedPriceMediansTable
  dealer_reputations: DealerReputationsTable
}

/** The database or a transaction: repository functions take either as their first argument. */
export type Db = Kysely<Database>

export type DbKind = 'sqlite' | 'postgres'

// The records the console shows, as the back-office routes' schemas declare them (api.generated.ts,
// from `npm run console-types`): a schema change the console does not follow fails the typecheck.
import type {
  GetCatalogueSizeReply,
  GetApprovalsCompanyReply,
  GetApprovalsOfUserReply,
  GetApprovalsPersonalReply,
  GetAuditReply,
  GetBannersReply,
  GetCommonQuestionsReply,
  GetDashboardReply,
  GetDemandsIdQuotationsReply,
  GetDemandsReply,
  GetNoticesReply,
  GetOrdersIdReply,
  GetOrdersReply,
  GetPaymentsReconciliationsReply,
  GetPaymentsReply,
  GetPushBroadcastsReply,
  GetSessionTokensReply,
  GetStaffReply,
  GetUsedCarsReply,
  PostCatalogueImportReply,
  GetUsersIdReply,
  GetUsersReply,
  GetWithdrawalsPendingReply,
  GetWithdrawalsReply,
} from './api.generated'

/** What `api()` answers: the reply's `data`, which is null only in a refusal (thrown instead). */
type Data<R extends { data: unknown }> = NonNullable<R['data']>
/** One record of a reply whose `data.data` is a list. */
type Item<R extends { data: { data: unknown[] } | null }> = Data<R>['data'][number]

export type PersonalApplication = Item<GetApprovalsPersonalReply>

/** What recognition read from the application's picture when the app ran it. */
export type Recognition = NonNullable<PersonalApplication['recognized']>

export type EarlierApplication = Item<GetApprovalsOfUserReply>

export type CompanyApplication = Item<GetApprovalsCompanyReply>

export type PendingWithdrawal = Item<GetWithdrawalsPendingReply>

export type AuditRecord = Item<GetAuditReply>

export type OrderRecord = Item<GetOrdersReply>

export type PaymentRecord = Item<GetPaymentsReply>

export type PaymentStatus = PaymentRecord['status']

export type AdminNotice = Item<GetNoticesReply>

export type AdminQuestion = Item<GetCommonQuestionsReply>

export type StaffAccount = Item<GetStaffReply>

export type UsedCarListing = Item<GetUsedCarsReply>

export type AdminDemand = Item<GetDemandsReply>
export type DemandQuotation = Item<GetDemandsIdQuotationsReply>

export type StaffUser = Item<GetUsersReply>

export type StaffUserDetail = Data<GetUsersIdReply>['data']
export type UserOrder = StaffUserDetail['orders'][number]
export type UserDemand = StaffUserDetail['demands'][number]
export type UserListing = StaffUserDetail['listings'][number]
export type UserSession = StaffUserDetail['sessions'][number]

export type AdminBanner = Item<GetBannersReply>

export type PushBroadcast = Item<GetPushBroadcastsReply>

export type CatalogueSize = Data<GetCatalogueSizeReply>['data']
export type CatalogueImported = Data<PostCatalogueImportReply>['data']

export type OrderDetails = Data<GetOrdersIdReply>['data']

export type OrderEvent = OrderDetails['events'][number]

export type PaymentNotification = OrderDetails['notifications'][number]

export type Dashboard = Data<GetDashboardReply>['data']

export type DashboardDay = Dashboard['today']

export type WithdrawalHistoryItem = Item<GetWithdrawalsReply>

export type Reconciliation = Item<GetPaymentsReconciliationsReply>

/** One line of a day's statement that did not match (or did), inside its reconciliation. */
export type ReconciliationDifference = NonNullable<Reconciliation['differences']>[number]

export type StaffToken = Item<GetSessionTokensReply>

// Shapes the app sends to and reads from the server. Records are as the server writes them
// (camel case); every field is optional to the app unless a screen cannot work without it.

/** Ids are numbers in records and text in query strings. */
export type Id = number | string

/** Every reply body. `code` 200 is success; otherwise `msg` says why. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Payload of single-record and plain-list replies: the value sits in `data.data`. */
export interface Wrapped<T> {
  data: T
}

/** Payload of a paged list: the page's items and the number of all matching items. */
export interface Paged<T> {
  data: T[]
  total: number
}

/** Paging fields of list bodies; `current` counts from 1. */
export interface PageQuery {
  current: number
  pageSize: number
}

/** One option of a numbered condition list. */
export interface ConditionOption {
  name: string
  value: string | number
}

/** `getCondition` reply: the requested lists under their numbers (or `price`/`age` for an empty body). */
export type ConditionLists = Record<string, ConditionOption[]>

/** Verification status: 0 under review, 1 verified, 2 rejected, anything else not verified. */
export type ApproveStatus = number

export interface UserInfo {
  id: Id
  username?: string
  realName?: string
  avatar?: string
  phone?: string
  approvePersonalStatus?: ApproveStatus
  approveCompanyStatus?: ApproveStatus
  /** "-1" not chosen yet, "0" car-source dealer, "1" car-trade company */
  userIdentity?: string
  companyId?: Id
  isCompanyAdmin?: number
  provinceName?: string
  cityName?: string
  regionName?: string
  provinceId?: Id
  cityId?: Id
  regionId?: Id
  /** yuan */
  availableBalance?: number
}

/** A dealer's offer of one new car; prices in yuan. */
export interface NewCarInfo {
  id?: Id
  modelId?: Id
  brandId?: Id
  brandName?: string
  seriesId?: Id
  seriesName?: string
  modelName?: string
  productName?: string
  processedLogo?: string
  guidePrice?: number
  floorPrice?: number
  /** 1 raised, 2 discounted */
  priceTrend?: number
  priceTrendAmount?: number
  /** unit of priceTrendAmount: 1 万, 2 percent */
  unit?: number
  isForeignCar?: number
  remarks?: string
  creator?: string
  creatorMobile?: string
  provinceName?: string
  createTime?: string
  validDate?: string
  neiColorName?: string
  /** added by the listing screens: the difference between guide and asked price */
  price?: number | string
}

/** Place fields as the region picker returns them. */
export interface Place {
  provinceId?: Id
  provinceName?: string
  cityId?: Id
  cityName?: string
  regionId?: Id
  regionName?: string
}

/** The trade-details form shared by demands and new-car bookings. Choice values are text. */
export interface TradeDetails extends Place {
  productionDate?: string
  waiColorName?: string
  waiColorId?: Id
  neiColorName?: string
  neiColorId?: Id
  /** "1" private person, "2" company account */
  userType?: string | number
  /** "1" yes, "0" no */
  isInstallment?: string | number
  /** province name and district name joined by "/" */
  licensePlace?: string
  pickUpDistance?: string | number
  pickUpTime?: string | number
  ticket?: string
  ticketType?: string
  storeCarStoreTicket?: string
  /** days: 1, 3, 7 or 15 */
  validityPeriod?: number | string
  /** the buyer's remark when booking */
  remark?: string
}

/** A car-search demand. `price` is the guide price in yuan. */
export interface CarSearchInfo extends TradeDetails {
  id?: Id
  /** 1 ordinary, 2 deposit demand */
  type?: number
  fromType?: number
  userId?: Id
  userName?: string
  userAvatar?: string
  phoneNumber?: string
  modelId?: Id
  brandId?: Id
  seriesId?: Id
  brandName?: string
  seriesName?: string
  modelName?: string
  processedLogo?: string
  logo?: string
  price?: number
  times?: number
  quoteTimes?: number
  releaseTime?: string
  createTime?: string
  /** demand status 1–8 */
  findingStatus?: number
  /** 1 listed, 0 unlisted */
  status?: number
  isExpires?: number
}

/** A dealer's quotation on a demand; prices in 万, deposit in yuan. */
export interface Quotation {
  id?: Id
  carSearchInfoId?: Id
  creatorId?: Id
  creator?: string
  creatorAvatar?: string
  creatorPhone?: string
  companyName?: string
  processedLogo?: string
  productName?: string
  /** 1 discount in 万, 2 discount in percentage points, 3 mark-up in 万 */
  type?: number
  discountPoints?: number | string
  price?: number | string
  quotePrice?: number | string
  deposit?: number | string
  vehicleStatus?: string | number
  pickUpDistance?: number | string
  quoteNote?: string
  accept?: number
  waiColorName?: string
  provinceName?: string
  regionName?: string
}

/** The six fields that identify an order between pages. */
export interface OrderHandle {
  id: Id
  orderNum: string
  /** 1 new-car order, anything else demand order */
  orderType: number
  orderStatus: number
  /** the new-car source id or the demand id */
  productId: Id
  modelId: Id
}

export interface OrderRecord extends Partial<OrderHandle>, TradeDetails {
  productName?: string
  seriesName?: string
  modelName?: string
  processedLogo?: string
  seriesImg?: string
  guidePrice?: number | string
  floorPrice?: number | string
  price?: number | string
  deposit?: number | string
  priceTrend?: number
  priceTrendAmount?: number
  unit?: number
  vin?: string
  certificate?: string
  remarks?: string
  authName?: string
  username?: string
  avatar?: string
  phone?: string
  orderCreateTime?: string
  payTime?: string
  /** photo addresses joined by "," */
  pickUpImg?: string
}

/** A used-car listing; `actualPrice` in 万 as entered. */
export interface UsedCar extends Place {
  id?: Id
  modelId?: Id
  productName?: string
  modelName?: string
  processedLogo?: string
  seriesLogo?: string
  registrationDate?: string
  mileage?: string
  actualPrice?: string
  location?: string
  waiColorName?: string
  waiColorId?: Id
  neiColorName?: string
  neiColorId?: Id
  /** photo addresses joined by "," */
  realImg?: string
  userAvatar?: string
  userName?: string
  userPhone?: string
}

export interface PlatformInfo {
  serviceAgreement?: string
  privacyPolicy?: string
  aboutPlatform?: string
  customerServicePhone?: string
}

/** A catalogue brand; the brand pages copy `logo` into `img` for the indexed list. */
export interface Brand {
  id: Id
  name: string
  logo?: string
  img?: string
}

export interface Series {
  id: Id
  name: string
}

/** A model of a series; `price` is the guide price in yuan. */
export interface CarModel {
  modelId: Id
  modelName: string
  price?: number | string
  [field: string]: unknown
}

export interface ColourOption {
  id: Id
  name: string
}

/** One parameter of a model, names spelt as the server writes them. */
export interface ModelParameter {
  paramterName: string
  paramterValue: string
}

/** The full parameter table: group name → entries, in display order. */
export type ParameterGroups = Record<string, ModelParameter[]>

/** One point of a model's price trend; `average_price` in yuan. */
export interface PricePoint {
  date: string
  average_price: number | string
}

/** A favourite: the source's or used car's id and its card fields; `guidePrice` in yuan. */
export interface Favourite {
  id: Id
  modelId?: Id
  processedLogo?: string
  seriesName?: string
  modelName?: string
  guidePrice?: number | string
}

/** The other party of an order, as the evaluation page shows it. */
export interface ServiceParty {
  id: Id
  avatar?: string
  username?: string
  phone?: string
}

/** An order the user may withdraw the deposit of (field names spelt as the server writes them). */
export interface WithdrawableOrder {
  orderId: Id
  orderNum: string
  processedLogo?: string
  productName?: string
  wai_color_name?: string
  nei_color_name?: string
  /** yuan */
  deposit: number | string
}

/** A withdrawal application as the history lists it. */
export interface WithdrawalListItem {
  id: Id
  order_num?: string
  processedLogo?: string
  seriesLogo?: string
  productName?: string
  waiColorName?: string
  neiColorName?: string
  /** the deposit in yuan */
  price?: number | string
  createTime?: string
}

/** One withdrawal application as its own page shows it. */
export interface Withdrawal {
  id: Id
  orderNum?: string
  /** the amount withdrawn in yuan */
  money?: number | string
  /** 1 Alipay, anything else WeChat */
  payWay?: number
  withdrawName?: string
  withdrawAccount?: string
  createTime?: string
}

/** The identity-card verification form; unknown fields go back as they came. */
export interface PersonalApproveRecord {
  id?: Id
  cardidFront?: string
  cardidBack?: string
  realName?: string
  cardid?: string
  reason?: string
  [field: string]: unknown
}

/** The dealer verification form; unknown fields go back as they came. */
export interface CompanyApproveRecord {
  businessPhoto?: string
  companyName?: string
  creditCode?: string
  legalName?: string
  legalCardid?: string
  mainBusiness?: string | number
  customerGroup?: string | number
  reason?: string
  [field: string]: unknown
}

/** What recognition read from an identity card. */
export interface IdCardOcr {
  url?: string
  name?: string
  idNumber?: string
}

/** What recognition read from a business licence: company fields for the dealer form. */
export type LicenceOcr = CompanyApproveRecord

export interface ApproveStatusReply {
  approvePersonalStatus?: ApproveStatus
  approveCompanyStatus?: ApproveStatus
}

/** A request to join a company, as its administrator sees it. */
export interface JoinApplication {
  id: Id
  companyId?: Id
  approveUserId?: Id
  adminUserId?: Id
  realName?: string
  avatar?: string
  createTime?: string
  [field: string]: unknown
}

export interface CompanyMember {
  id: Id
  realName?: string
  avatar?: string
  adminUserId?: Id
}

export interface Notice {
  id: Id
  title?: string
  /** rich text: sanitise before showing */
  content?: string
  createTime?: string
  /** 0 unread, 1 read */
  readStatus?: number
}

export interface Banner {
  id?: Id
  image?: string
  /** 1 home page, 2 my page */
  site?: number
  /** 1 rich text shown by the banner page, 2 a web address */
  jumpType?: number
  jumpResource?: string
}

export interface Message {
  msg: string
  createTime?: string
}

/** A common question and its plain-text answer. */
export interface CommonQuestion {
  id?: Id
  questionTitle?: string
  questionContent?: string
}

/** The WeChat user as the web sign-in shows it. */
export interface WeChatWebUser {
  nickname?: string
  headimgurl?: string
  openid?: string
  unionid?: string
}

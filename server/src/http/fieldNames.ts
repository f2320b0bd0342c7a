// The names the app's users know the request fields by, for the messages of refused input: the app
// shows `msg` in a toast, and a user who typed a keyword should read "关键词", never "productName".
// One table for every app route; a route whose field means something else there names it in `byRoute`.

/** Field name → what the screens call it. */
export const FIELD_NAMES: Record<string, string> = {
  // paging and lists
  current: '页码',
  pageSize: '每页条数',
  productName: '关键词',
  sortType: '排序方式',
  status: '状态',
  isExpires: '有效状态',
  isRecommended: '推荐',
  myId: '用户编号',
  currentId: '当前车辆编号',
  site: '位置',
  type: '类型',
  id: '编号',

  // account and sign-in
  phone: '手机号',
  code: '验证码',
  unionId: '微信 unionId',
  openId: '微信 openId',
  wxProof: '微信授权凭证',
  userIdentity: '身份',
  avatar: '头像',
  city: '城市',
  userId: '用户编号',
  userName: '用户名称',
  userAvatar: '用户头像',
  userPhone: '联系电话',
  phoneNumber: '联系电话',

  // messages
  topic: '消息类别',
  validRemaining: '剩余有效期',

  // the browser's push subscription
  endpoint: '推送地址',
  expirationTime: '推送有效期',
  keys: '推送密钥',
  p256dh: '推送密钥',
  auth: '推送认证密钥',

  // places
  provinceId: '省份',
  provinceName: '省份',
  cityId: '城市',
  cityName: '城市',
  regionId: '区县',
  regionName: '区县',
  licensePlace: '上牌地',
  location: '所在地',

  // catalogue
  brandId: '品牌',
  brandName: '品牌',
  seriesId: '车系',
  seriesName: '车系',
  seriesLogo: '车系图片',
  modelId: '车型',
  modelName: '车型',
  name: '车型名称',
  year: '年款',
  colorId: '颜色',
  waiColorId: '外观颜色',
  waiColorName: '外观颜色',
  neiColorId: '内饰颜色',
  neiColorName: '内饰颜色',
  carType: '车辆类型',
  isNewEnergy: '是否新能源',
  isForeignCar: '是否进口车',
  newCarId: '车源',
  logo: '图片',
  processedLogo: '图片',

  // demands and quotations
  carSearchInfoId: '寻车',
  price: '指导价',
  productionDate: '生产日期',
  userType: '客户信息',
  isInstallment: '是否分期',
  pickUpDistance: '提车距离',
  pickUpTime: '提车时间',
  ticket: '手续',
  ticketType: '发票类型',
  storeCarStoreTicket: '店车店票',
  validityPeriod: '寻车有效期',
  fromType: '来源',
  findingStatus: '寻车状态',
  releaseTime: '发布时间',
  createTime: '创建时间',
  times: '浏览次数',
  quoteTimes: '报价次数',
  quoteId: '报价',
  quotePrice: '报价金额',
  quoteNote: '报价备注',
  discountPoints: '优惠金额',
  deposit: '定金',
  vehicleStatus: '车辆状态',
  accept: '是否接受',
  remark: '备注',

  // orders, payment and wallet
  productId: '订单车辆',
  orderId: '订单',
  orderNum: '订单号',
  orderType: '订单类型',
  payWay: '支付方式',
  channel: '支付场景',
  wxCode: '微信授权码',
  provider: '支付渠道',
  sellerId: '服务方',
  pickUpImg: '提车照片',
  evaluate: '评价内容',
  evaluateScore: '服务评价',
  plantformScore: '平台评分',
  plantformEvaluate: '平台评价',
  plantformImg: '评价图片',
  withdrawAccount: '收款账号',
  withdrawName: '收款人姓名',

  // used cars
  actualPrice: '售价',
  mileage: '里程',
  age: '车龄',
  registrationDate: '上牌时间',
  realImg: '车辆照片',

  // verification and companies
  realName: '真实姓名',
  cardid: '身份证号',
  cardidFront: '身份证人像面',
  cardidBack: '身份证国徽面',
  file: '图片',
  companyId: '公司',
  companyName: '公司名称',
  creditCode: '统一社会信用代码',
  legalName: '法人姓名',
  legalCardid: '法人身份证号',
  businessPhoto: '营业执照',
  mainBusiness: '主营业务',
  customerGroup: '客户群体',
  kind: '类型',
  approveResult: '审核结果',
  approveUserId: '申请人',
  reason: '原因',

  // feedback
  feedbackContent: '反馈内容',
  feedbackImage: '反馈图片',
  // price watches
  targetPrice: '目标价',
  provinces: '省份',
}

/** Route (as declared) → its own names for fields that mean something else there. */
const BY_ROUTE: Record<string, Record<string, string>> = {
  '/api/carSearchInfo/insert': { productName: '车型名称', type: '寻车类型' },
  '/api/carSearchInfo/update': { productName: '车型名称', type: '寻车类型' },
  '/api/carSearchInfo/calculate': { price: '指导价', type: '报价方式' },
  '/api/carSearchInfo/insertQuote': { type: '报价方式', id: '报价' },
  '/api/order/pay': { id: '订单' },
  '/api/order/pay/withdraw': { id: '订单' },
  '/api/order/order/pickupCar': { id: '订单' },
  '/api/order/pay/withdrawApply': { id: '订单' },
  '/api/order/myOrder': { type: '订单状态' },
  '/api/product/insert': { id: '车辆', userName: '联系人' },
  '/api/product/isCollect': { id: '收藏对象', type: '收藏类型' },
  '/api/product/collect': { id: '收藏对象', type: '收藏类型' },
  '/api/product/cancelCollect': { id: '收藏对象', type: '收藏类型' },
  '/api/product/selectCollect': { type: '收藏类型' },
  '/api/approve/ocr': { type: '图片类型' },
  '/api/users/getCode': { type: '验证码类型' },
  '/api/users/app/login': { code: '短信验证码' },
  '/api/users/app/wxIsValid': { code: '微信授权码' },
  '/api/users/app/wxWebLogin': { code: '微信授权码' },
}

/** What a field of `route` is called on the screens; null when the table does not know it. */
export function fieldName(route: string | undefined, field: string): string | null {
  return (route !== undefined && BY_ROUTE[route]?.[field]) || FIELD_NAMES[field] || null
}

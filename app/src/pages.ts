// The page registry: every page of the app in registration order, with its window options. A page
// lives in <folder>/<name>/<name>.vue and loads as its own chunk when first opened.
import type { PageDef } from '@/platform/router'
import { firstRequests } from './firstRequests'
import { startEarly } from './utils/request'

export type { PageDef }

type Row = [
  path: string,
  title: string | null,
  titleBar: PageDef['titleBar'],
  pullDownRefresh: boolean,
  reachBottomDistance: number | undefined,
  tab: boolean,
  load: PageDef['load'],
]

export const DEFAULT_REACH_BOTTOM_DISTANCE = 50

const N = undefined

// prettier-ignore
const rows: Row[] = [
  ['pages/main/main', null, 'custom', false, 100, true, () => import('./pages/main/main.vue')],
  ['pages/carSearch/carSearch', '寻车大厅', 'system', true, 100, true, () => import('./pages/carSearch/carSearch.vue')],
  ['pages/usedCar/usedCar', null, 'custom', true, 100, true, () => import('./pages/usedCar/usedCar.vue')],
  ['pages/myPage/myPage', '我的', 'custom', false, N, true, () => import('./pages/myPage/myPage.vue')],
  ['pages/login/login', '登录', 'system', false, N, false, () => import('./pages/login/login.vue')],
  ['pages/loginPage/loginPage', null, 'custom', false, N, false, () => import('./pages/loginPage/loginPage.vue')],
  ['pages/wxLogin/wxLogin', '微信登录', 'system', false, N, false, () => import('./pages/wxLogin/wxLogin.vue')],
  ['subPackages/mapPage/mapPage', null, 'system', false, N, false, () => import('./subPackages/mapPage/mapPage.vue')],
  ['subPackages/searchCar/searchCar', null, 'custom', false, 100, false, () => import('./subPackages/searchCar/searchCar.vue')],
  ['subPackages/infoPage/infoPage', '公告信息', 'system', false, 100, false, () => import('./subPackages/infoPage/infoPage.vue')],
  ['subPackages/infoPageDetails/infoPageDetails', '公告详情', 'system', false, N, false, () => import('./subPackages/infoPageDetails/infoPageDetails.vue')],
  ['subPackages/carDetails/carDetails', null, 'custom', false, N, false, () => import('./subPackages/carDetails/carDetails.vue')],
  ['subPackages/carModelParams/carModelParams', '车型参数', 'system', false, N, false, () => import('./subPackages/carModelParams/carModelParams.vue')],
  ['subPackages/carPriceTrends/carPriceTrends', '价格趋势', 'system', false, N, false, () => import('./subPackages/carPriceTrends/carPriceTrends.vue')],
  ['subPackages/awaitingPayment/awaitingPayment', null, 'custom', false, N, false, () => import('./subPackages/awaitingPayment/awaitingPayment.vue')],
  ['subPackages/bookCarPage/bookCarPage', '立即订车', 'system', false, N, false, () => import('./subPackages/bookCarPage/bookCarPage.vue')],
  ['subPackages/cashRegister/cashRegister', '收银台', 'system', false, N, false, () => import('./subPackages/cashRegister/cashRegister.vue')],
  ['subPackages/payMentResults/payMentResults', '支付结果', 'system', false, N, false, () => import('./subPackages/payMentResults/payMentResults.vue')],
  ['subPackages/confirmCar/confirmCar', '确认提车', 'system', false, N, false, () => import('./subPackages/confirmCar/confirmCar.vue')],
  ['subPackages/evaluatePage/evaluatePage', '去评价', 'system', false, N, false, () => import('./subPackages/evaluatePage/evaluatePage.vue')],
  ['subPackages/infoMessage/infoMessage', '消息', 'system', false, N, false, () => import('./subPackages/infoMessage/infoMessage.vue')],
  ['subPackages/setupPage/setupPage', '设置', 'system', false, N, false, () => import('./subPackages/setupPage/setupPage.vue')],
  ['subPackages/personAuth/personAuth', '个人入驻', 'system', false, N, false, () => import('./subPackages/personAuth/personAuth.vue')],
  ['subPackages/dealerAuth/dealerAuth', '经销商入驻', 'system', false, N, false, () => import('./subPackages/dealerAuth/dealerAuth.vue')],
  ['subPackages/enterpriseWechat/enterpriseWechat', '企业微信', 'system', false, N, false, () => import('./subPackages/enterpriseWechat/enterpriseWechat.vue')],
  ['subPackages/aboutPlatform/aboutPlatform', '关于平台', 'system', false, N, false, () => import('./subPackages/aboutPlatform/aboutPlatform.vue')],
  ['subPackages/userAgreement/userAgreement', '用户协议', 'system', false, N, false, () => import('./subPackages/userAgreement/userAgreement.vue')],
  ['subPackages/privacyPolicy/privacyPolicy', '隐私政策', 'system', false, N, false, () => import('./subPackages/privacyPolicy/privacyPolicy.vue')],
  ['subPackages/platformInfo/platformInfo', '关于平台', 'system', false, N, false, () => import('./subPackages/platformInfo/platformInfo.vue')],
  ['subPackages/feedBackPage/feedBackPage', '意见反馈', 'system', false, N, false, () => import('./subPackages/feedBackPage/feedBackPage.vue')],
  ['subPackages/carProblem/carProblem', '常见问题', 'system', false, N, false, () => import('./subPackages/carProblem/carProblem.vue')],
  ['subPackages/resultFeedback/resultFeedback', '结果反馈', 'system', false, N, false, () => import('./subPackages/resultFeedback/resultFeedback.vue')],
  ['subPackages/orderMent/orderMent', null, 'custom', false, N, false, () => import('./subPackages/orderMent/orderMent.vue')],
  ['subPackages/selectBrand/selectBrand', '选择品牌', 'system', false, N, false, () => import('./subPackages/selectBrand/selectBrand.vue')],
  ['subPackages/usedCarDetails/usedCarDetails', null, 'custom', false, N, false, () => import('./subPackages/usedCarDetails/usedCarDetails.vue')],
  ['subPackages/moreConditions/moreConditions', null, 'custom', false, N, false, () => import('./subPackages/moreConditions/moreConditions.vue')],
  ['subPackages/collectPage/collectPage', '收藏', 'system', false, N, false, () => import('./subPackages/collectPage/collectPage.vue')],
  ['subPackages/myWatches/myWatches', '我的关注', 'system', false, N, false, () => import('./subPackages/myWatches/myWatches.vue')],
  ['subPackages/dealerPage/dealerPage', '经销商主页', 'system', false, N, false, () => import('./subPackages/dealerPage/dealerPage.vue')],
  ['subPackages/selectCarBrand/selectCarBrand', '选择品牌', 'system', false, N, false, () => import('./subPackages/selectCarBrand/selectCarBrand.vue')],
  ['subPackages/chooseCarSeries/chooseCarSeries', '选择车系', 'system', false, N, false, () => import('./subPackages/chooseCarSeries/chooseCarSeries.vue')],
  ['subPackages/selectModelPage/selectModelPage', '选择型号', 'system', false, N, false, () => import('./subPackages/selectModelPage/selectModelPage.vue')],
  ['subPackages/releaseOrdinaryCar/releaseOrdinaryCar', '发布普通寻车', 'system', false, N, false, () => import('./subPackages/releaseOrdinaryCar/releaseOrdinaryCar.vue')],
  ['subPackages/releaseDepositCar/releaseDepositCar', '发布寻车', 'system', false, N, false, () => import('./subPackages/releaseDepositCar/releaseDepositCar.vue')],
  ['subPackages/releaseDepositCarDetails/releaseDepositCarDetails', '寻车详情', 'system', false, N, false, () => import('./subPackages/releaseDepositCarDetails/releaseDepositCarDetails.vue')],
  ['subPackages/releaseOrdinaryCarSDetails/releaseOrdinaryCarSDetails', '普通寻车详情', 'system', false, N, false, () => import('./subPackages/releaseOrdinaryCarSDetails/releaseOrdinaryCarSDetails.vue')],
  ['subPackages/usedCarInfo/usedCarInfo', '发布二手车信息', 'system', false, N, false, () => import('./subPackages/usedCarInfo/usedCarInfo.vue')],
  ['subPackages/companyManagement/companyManagement', '公司管理', 'system', false, N, false, () => import('./subPackages/companyManagement/companyManagement.vue')],
  ['subPackages/certificationDetails/certificationDetails', '认证详情', 'system', false, N, false, () => import('./subPackages/certificationDetails/certificationDetails.vue')],
  ['subPackages/platformEntry/platformEntry', '平台入驻', 'system', false, N, false, () => import('./subPackages/platformEntry/platformEntry.vue')],
  ['subPackages/myWallet/myWallet', '我的钱包', 'system', false, N, false, () => import('./subPackages/myWallet/myWallet.vue')],
  ['subPackages/withdrawalDetails/withdrawalDetails', '提现明细', 'system', false, N, false, () => import('./subPackages/withdrawalDetails/withdrawalDetails.vue')],
  ['subPackages/withdrawalOrder/withdrawalOrder', '提现订单', 'system', false, N, false, () => import('./subPackages/withdrawalOrder/withdrawalOrder.vue')],
  ['subPackages/withdrawalPage/withdrawalPage', '提现', 'system', false, N, false, () => import('./subPackages/withdrawalPage/withdrawalPage.vue')],
  ['subPackages/demandManagement/demandManagement', '寻车管理', 'system', false, N, false, () => import('./subPackages/demandManagement/demandManagement.vue')],
  ['subPackages/viewQuotation/viewQuotation', '查看报价', 'system', false, N, false, () => import('./subPackages/viewQuotation/viewQuotation.vue')],
  ['subPackages/myQuote/myQuote', '我的报价', 'system', false, N, false, () => import('./subPackages/myQuote/myQuote.vue')],
  ['subPackages/carSalesManagement/carSalesManagement', '卖车管理', 'system', false, 100, false, () => import('./subPackages/carSalesManagement/carSalesManagement.vue')],
  ['subPackages/usedCarEdit/usedCarEdit', '修改车辆信息', 'system', false, N, false, () => import('./subPackages/usedCarEdit/usedCarEdit.vue')],
  ['usedCar/answerDetailsPage/answerDetailsPage', '问题解答', 'system', false, N, false, () => import('./usedCar/answerDetailsPage/answerDetailsPage.vue')],
  ['usedCar/myWallet/myWallet', '我的钱包', 'system', false, N, false, () => import('./usedCar/myWallet/myWallet.vue')],
  ['usedCar/newCarZone/newCarZone', '新车专区', 'system', false, N, false, () => import('./usedCar/newCarZone/newCarZone.vue')],
  ['usedCar/selectBrand/selectBrand', null, 'custom', false, N, false, () => import('./usedCar/selectBrand/selectBrand.vue')],
  ['usedCar/exportCarSource/exportCarSource', null, 'custom', false, N, false, () => import('./usedCar/exportCarSource/exportCarSource.vue')],
  ['usedCar/allCarPage/allCarPage', '全部', 'system', true, 200, false, () => import('./usedCar/allCarPage/allCarPage.vue')],
  ['usedCar/loginRegister/loginRegister', null, 'custom', false, N, false, () => import('./usedCar/loginRegister/loginRegister.vue')],
  ['usedCar/smsCode/smsCode', null, 'custom', false, N, false, () => import('./usedCar/smsCode/smsCode.vue')],
  ['usedCar/userAgreement/userAgreement', '用户协议', 'system', false, N, false, () => import('./usedCar/userAgreement/userAgreement.vue')],
  ['usedCar/privacyAgreement/privacyAgreement', '隐私协议', 'system', false, N, false, () => import('./usedCar/privacyAgreement/privacyAgreement.vue')],
  ['usedCar/carouselDetails/carouselDetails', '轮播图详情', 'system', false, N, false, () => import('./usedCar/carouselDetails/carouselDetails.vue')],
  ['usedCar/withdrawalDetails/withdrawalDetails', '提现详情', 'system', false, N, false, () => import('./usedCar/withdrawalDetails/withdrawalDetails.vue')],
]

export const pages: readonly PageDef[] = rows.map(
  ([path, title, titleBar, pullDownRefresh, reachBottomDistance, tab, load]) => ({
    path,
    title,
    titleBar,
    pullDownRefresh,
    reachBottomDistance,
    tab,
    load,
    early: early(path),
  }),
)

function early(path: string): PageDef['early'] {
  const first = firstRequests[path]
  return first && ((query) => startEarly(() => first(query)))
}

// Fixed values the app is built with. Nothing secret lives here: signatures and provider keys stay
// on the server, which hands the app only what a single action needs.
import defaultAvatar from '@/static/account/avatar-default.svg?no-inline'
import defaultCar from '@/static/catalogue/car-placeholder.svg?no-inline'
import defaultNoData from '@/static/content/noData.svg?no-inline'

/** Prefix of every server path; '' means the origin the app was loaded from. */
export const baseUrl = ''

/** WeChat open-platform app id, used by the web sign-in page to build its authorisation link. */
export const wechatAppId = 'wx0rdav1sandbox00'

/** Enterprise-WeChat customer-service address opened by the platform-entry page. */
export const customerServiceUrl = 'https://work.weixin.qq.com/kfid/kfcOrdaviSandbox'

/** Default pictures shown when a record carries none (own drawings under static/, served as files). */
export const defaultPictures = {
  avatar: defaultAvatar,
  car: defaultCar,
  noData: defaultNoData,
} as const

/** Server requests, uploads and downloads give up after this long. */
export const networkTimeout = 60000

export const appName = 'Ordavi'
export const appVersion = '1.0.6'

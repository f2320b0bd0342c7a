// Fixed values the app is built with. Nothing secret lives here: signatures and provider keys stay
// on the server, which hands the app only what a single action needs.
import defaultAvatar from '@/static/account/avatar-default.svg?no-inline'
import defaultCar from '@/static/catalogue/car-placeholder.svg?no-inline'
import defaultNoData from '@/static/content/noData.svg?no-inline'

// the runtime's own settings, kept with the runtime so that it needs nothing of the app
export { appName, appVersion, baseUrl, networkTimeout } from '@/platform/config'

/**
 * The app id the web sign-in's authorisation link names: the sandbox's own, or for the real WeChat the
 * official account's (`VITE_WECHAT_APP_ID`, the server's WECHAT_MP_APP_ID).
 */
export const wechatAppId: string =
  (import.meta.env.VITE_WECHAT_APP_ID as string | undefined) || 'wx0rdav1sandbox00'

/**
 * Where the web sign-in sends the user to authorise. A path is the sandbox's own stand-in on this
 * server; a build for the real WeChat sets `VITE_WECHAT_AUTHORIZE_URL` to WeChat's authorisation page.
 */
export const wechatAuthorizeUrl: string =
  (import.meta.env.VITE_WECHAT_AUTHORIZE_URL as string | undefined) || '/sandbox/wechat/oauth'

/** The enterprise-WeChat customer-service address of a real build. */
export const enterpriseCustomerServiceUrl = 'https://work.weixin.qq.com/kfid/kfcOrdaviSandbox'

/**
 * What the customer-service page shows: in the sandbox (a build with the sandbox device) the server's
 * own stand-in page, so that nothing outside is loaded; in a real build the configured address.
 */
export const customerServiceUrl: string = __DEVICE_PANEL__
  ? '/sandbox/customer-service'
  : enterpriseCustomerServiceUrl

/** Default pictures shown when a record carries none (own drawings under static/, served as files). */
export const defaultPictures = {
  avatar: defaultAvatar,
  car: defaultCar,
  noData: defaultNoData,
} as const

/** Numbers the ordinary demand's details page dials after an acceptance ("联系平台", "联系购车方"). */
export const demandContactPhones = {
  platform: '400-800-6688',
  buyer: '400-800-6689',
} as const

/** The platform's consultation number, dialled from the used-car publishing form. */
export const consultationPhone = '4008001234'

// The first requests of the pages people open most, sent by the router from the route change so that
// they travel while the page's code downloads; the page's own identical requests take their answers
// (utils/request: startEarly). Each must ask exactly what the page asks first, or it is only wasted.
import { getBasicParameter } from '@/api/brandSeries'
import { selectAll } from '@/api/carSearchInfo'
import { getPriceHistory, getRecommendation, newCarInfo } from '@/api/newCarInfo'
import { myOrderData } from '@/api/order'
import { appPermissions } from '@/api/users'
import { getStorageSync } from '@/platform/storage'
import { startRequests } from '@/startRequests'

type Query = Record<string, string>

/** the record of the signed-in user, which these pages read on show (only with a session) */
const user = () => {
  if (getStorageSync('token')) void appPermissions()
}

export const firstRequests: Record<string, (query: Query) => void> = {
  'subPackages/carDetails/carDetails': (query) => {
    const currentId = query.currentId ?? ''
    const modelId = query.modelId ?? ''
    void newCarInfo(currentId)
    void getRecommendation({ modelId, currentId })
    void getBasicParameter({ modelId })
    void getPriceHistory(currentId)
    user()
  },
  // the hall's first page with no filter chosen (the start page may have sent it already)
  'pages/carSearch/carSearch': () => {
    void selectAll({ ...startRequests['pages/carSearch/carSearch'].data })
    user()
  },
  // the list's first tab, all orders
  'subPackages/orderMent/orderMent': () => void myOrderData({ type: null }),
}

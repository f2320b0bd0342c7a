// Every migration, oldest first. A new one is a new file with a later timestamp, added at the end.
import { foundation } from './20251222T2100_foundation'
import { accounts } from './20251223T0900_accounts'
import { content } from './20251223T1200_content'
import { catalogue } from './20251224T0900_catalogue'
import { orders } from './20251226T0800_orders'
import { demands } from './20251226T0900_demands'
import { usedCars } from './20251226T1100_used_cars'
import { verification } from './20251226T1200_verification'
import { wallet } from './20251226T1000_wallet'
import { hardening } from './20251226T1300_hardening'
import { keywordSearch } from './20251226T1310_keyword_search'
import { notificationRecords } from './20251227T0900_notification_records'
import { uploadQuota } from './20270102T1400_upload_quota'
import { verificationDuplicates } from './20270102T1400_verification_duplicates'
import { messageTopics } from './20270102T1500_message_topics'
import { webPush } from './20270102T1500_web_push'
import { moneyMovement } from './20270102T1500_money_movement'
import { marketInsight } from './20270102T1500_market_insight'
import { priceWatches } from './20270102T1600_price_watches'
import { staff } from './20270102T1600_staff'
import { userLocks } from './20270102T1700_user_locks'
import { usedMediansReputation } from './20270102T1700_used_medians_reputation'
import { wechatOfficialOpenids } from './20270102T1700_wechat_official_openids'
import { orderEvents } from './20270102T1700_order_events'
import { payoutAnswers } from './20270102T1710_payout_answers'
import { recognitions } from './20270102T1720_recognitions'
import { staffTokens } from './20270102T1730_staff_tokens'
import { changeMarks } from './20270102T1900_change_marks'
import type { Migration } from './types'

export const migrations: Migration[] = [
  foundation,
  accounts,
  content,
  catalogue,
  orders,
  demands,
  usedCars,
  verification,
  wallet,
  hardening,
  keywordSearch,
  notificationRecords,
  uploadQuota,
  verificationDuplicates,
  messageTopics,
  webPush,
  moneyMovement,
  marketInsight,
  priceWatches,
  staff,
  userLocks,
  usedMediansReputation,
  wechatOfficialOpenids,
  orderEvents,
  payoutAnswers,
  recognitions,
  staffTokens,
  changeMarks,
]

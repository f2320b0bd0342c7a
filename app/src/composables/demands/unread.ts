// The badge of the demand pages (the hall's tab and 寻车管理): unread messages about the user's demands and
// quotations. Kept here once for the tab bar and the pages; refreshed when those pages show, cleared when
// 寻车管理 opens.
import { ref } from 'vue'
import { readTopic, unreadCount } from '@/api/common'
import { getStorageSync } from '@/platform/storage'

export const unreadDemandMessages = ref(0)

const signedIn = () => Boolean(getStorageSync<string>('token'))

/** Asks the server again; signed out, or without a reply, the badge stays as it was. */
export function refreshUnreadDemandMessages(): void {
  if (!signedIn()) {
    unreadDemandMessages.value = 0
    return
  }
  unreadCount('demand').then(
    (reply) => {
      if (reply.code === 200) unreadDemandMessages.value = Number(reply.data?.data?.count ?? 0)
    },
    () => undefined,
  )
}

/** 寻车管理 is open: its messages have been seen. */
export function readDemandMessages(): void {
  if (!signedIn()) return
  unreadDemandMessages.value = 0
  readTopic('demand').then(
    () => undefined,
    () => undefined,
  )
}

// The favourite switch of both details pages: read on load, flipped at once on a tap, then sent;
// the server's message shows for 2000 ms on success, and a refusal leaves the icon as flipped.
import { ref } from 'vue'
import { showToast } from '@/platform/ui'
import { cancelCollect, collect, isCollect, type FavouriteType } from '@/api/product'
import type { Id } from '@/api/types'

export function useFavourite(type: FavouriteType) {
  const isCollection = ref(false)
  const ignore = () => {}

  function load(id: Id) {
    isCollect({ id, type }).then((reply) => {
      if (reply.code === 200) isCollection.value = !!reply.data?.data
    }, ignore)
  }

  function toggle(id: Id) {
    isCollection.value = !isCollection.value
    const call = isCollection.value ? collect : cancelCollect
    call({ id, type }).then((reply) => {
      if (reply.code === 200) showToast({ title: reply.msg, icon: 'none', duration: 2000 })
    }, ignore)
  }

  return { isCollection, load, toggle }
}

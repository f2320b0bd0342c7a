// Banners of the home and my pages and what a tap on one does.
import { navigateTo } from '@/platform/router'
import { showToast } from '@/platform/ui'

export interface Banner {
  id?: number | string
  image?: string
  /** 1 the resource is shown by the banner-details page, 2 it is a web address */
  jumpType?: number | string
  jumpResource?: string
  /** 1 home page, 2 my page */
  site?: number | string
  [field: string]: unknown
}

/** The banners of one page, in reply order. */
export function bannersOfSite(items: unknown, site: 1 | 2): Banner[] {
  if (!Array.isArray(items)) return []
  return items.filter(
    (item): item is Banner => !!item && typeof item === 'object' && Number(item.site) === site,
  )
}

/** A web address as the system browser would take it; a bare domain is read as https. */
function webAddress(resource: string): string | null {
  const text = resource.trim()
  if (!text) return null
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** Whether a tap on the banner leads anywhere: to the banner-details page or to a web address. */
export function bannerOpens(banner: Banner): boolean {
  return [1, 2].includes(Number(banner.jumpType))
}

export function openBanner(banner: Banner): void {
  const resource = banner.jumpResource ?? ''
  switch (Number(banner.jumpType)) {
    case 1:
      // the resource may hold "&" and "#": encoded, the details page receives the whole text
      navigateTo({
        url: `/usedCar/carouselDetails/carouselDetails?jumpResource=${encodeURIComponent(resource)}`,
      })
      return
    case 2: {
      const address = webAddress(resource)
      let opened = false
      if (address) {
        try {
          window.open(address, '_blank', 'noopener,noreferrer')
          opened = true
        } catch {
          opened = false
        }
      }
      if (!opened) showToast({ title: '打开链接失败', icon: 'none' })
      return
    }
    default:
  }
}

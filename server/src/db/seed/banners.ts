// Demo banners for the home page and the my page, with the seed's own pictures (served at /demo/).
// Idempotent: a banner whose title exists already is not added again.
import type { Db } from '../schema'
import { insertBanner, JUMP_RICH_TEXT, JUMP_WEB_ADDRESS, type NewBanner } from '../../domain/banners'

const richText = `<h3>新车特惠季</h3>
<p>精选车源商报价直达，热门车型限时优惠。发布寻车需求，多家认证车源商为您报价。</p>
<p><img src="/demo/banner-wide.svg" alt="新车特惠季"></p>
<p>活动期间通过平台预订新车，定金由平台保管，提车确认后方结算给车源商。</p>`

const demoBanners: (NewBanner & { title: string })[] = [
  {
    title: '演示：新车特惠季',
    image: '/demo/banner-home-sale.svg',
    site: 1,
    jumpType: JUMP_RICH_TEXT,
    jumpResource: richText,
    sort: 1,
  },
  {
    title: '演示：关于平台',
    image: '/demo/banner-home-about.svg',
    site: 1,
    jumpType: JUMP_WEB_ADDRESS,
    jumpResource: '/demo/about.html',
    sort: 2,
  },
  {
    title: '演示：车源商入驻',
    image: '/demo/banner-my-dealer.svg',
    site: 2,
    jumpType: JUMP_WEB_ADDRESS,
    jumpResource: '/demo/about.html',
    sort: 1,
  },
]

export async function seedDemoBanners(db: Db, now: number): Promise<void> {
  for (const banner of demoBanners) {
    const known = await db
      .selectFrom('banners')
      .select('id')
      .where('title', '=', banner.title)
      .executeTakeFirst()
    if (!known) await insertBanner(db, { ...banner, status: 1 }, now)
  }
}

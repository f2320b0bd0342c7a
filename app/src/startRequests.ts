// The first request of a page that asks for nothing its address carries, which the start page itself
// sends when the app opens on that page, before the app's code has arrived (the build writes it into the
// start page; the transport hands its answer to the identical request the app then makes). It imports
// nothing: the build reads it too.
export interface StartRequest {
  method: 'GET' | 'POST'
  url: string
  data: Readonly<Record<string, string | number>>
  /** the field of each listed record (`data.data`) that names its picture: the first screen's are fetched
   * as soon as the answer is in, not when the page has drawn them */
  pictures?: string
}

/** how many of a list's pictures the first screen shows */
export const FIRST_SCREEN_PICTURES = 4

export const startRequests = {
  // the hall's first page with no filter chosen
  'pages/carSearch/carSearch': {
    method: 'POST',
    url: '/api/carSearchInfo/selectAll',
    data: {
      productName: '',
      current: 1,
      pageSize: 10,
      cityId: '',
      isExpires: 1,
      brandId: '',
      provinceId: '',
      status: 1,
    },
    pictures: 'processedLogo',
  },
} as const satisfies Record<string, StartRequest>

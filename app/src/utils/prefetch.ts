// The code of the pages a visitor most often opens first from the home tab (a car's details, the hall),
// fetched once home has loaded and the browser has nothing else to do, so that the first move waits for
// its data only. Only code is fetched: no page is created and nothing is asked of the server.
import type { PageDef } from '@/platform/router'

export const FIRST_MOVES = ['subPackages/carDetails/carDetails', 'pages/carSearch/carSearch']

/** past this the code is fetched even if the browser never seemed idle */
const IDLE_WAIT_MS = 3_000

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: IDLE_WAIT_MS })
  else setTimeout(fn, 200)
}

export function prefetchFirstMoves(pages: readonly PageDef[]): void {
  const fetchCode = () =>
    whenIdle(() => {
      for (const path of FIRST_MOVES)
        void pages
          .find((p) => p.path === path)
          ?.load()
          .catch(() => undefined)
    })
  if (document.readyState === 'complete') fetchCode()
  else window.addEventListener('load', fetchCode, { once: true })
}

import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { FIRST_SCREEN_PICTURES, type StartRequest } from '../src/startRequests.ts'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>

/**
 * Every page's chunk, with the chunks and styles it needs, by route: the page's module path under src/
 * without its extension ("pages/carSearch/carSearch"). Files the start page names already are left out.
 */
export function pageFiles(bundle: Bundle, named: (file: string) => boolean): Map<string, string[]> {
  const chunks = new Map(
    Object.values(bundle)
      .filter((c) => c.type === 'chunk')
      .map((c) => [c.fileName, c]),
  )
  const pages = new Map<string, string[]>()
  for (const chunk of chunks.values()) {
    // a page lives in <folder>/<name>/<name>.vue
    const route =
      chunk.isDynamicEntry &&
      chunk.facadeModuleId?.replace(/\\/g, '/').match(/\/src\/([^/]+\/([^/]+)\/\2)\.vue$/)?.[1]
    if (!route) continue
    // the chunk and what it imports, in the order the bundler's own preload would fetch them
    const seen = new Set<string>()
    const visit = (file: string) => {
      if (seen.has(file)) return
      seen.add(file)
      for (const next of chunks.get(file)?.imports ?? []) visit(next)
    }
    visit(chunk.fileName)
    const css = [...seen].flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])])
    const files = [...new Set([...seen, ...css])].filter((f) => !chunks.get(f)?.isEntry && !named(f))
    if (files.length) pages.set(route, files)
  }
  return pages
}

/**
 * The start page's own script: for the page the address names, the browser fetches its code and styles
 * beside the entry, rather than after the entry has run and the router has asked for them, and sends the
 * page's start request (src/startRequests) if it has one. Every page loads it, so it is kept small: files
 * are listed once and named by index, a route by its folder and name ("pages/carSearch" for
 * "pages/carSearch/carSearch").
 */
export function preloadScript(
  pages: Map<string, string[]>,
  base: string,
  starts: Record<string, StartRequest> = {},
): string {
  const files = [...new Set([...pages.values()].flat())].sort()
  const index = new Map(files.map((f, i) => [f, i]))
  const short = (route: string) => route.slice(0, route.lastIndexOf('/'))
  const routes = Object.fromEntries(
    [...pages]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([route, fs]) => [short(route), fs.map((f) => index.get(f)).join(' ')]),
  )
  // the body as the app's transport writes it
  const requests = Object.fromEntries(
    Object.entries(starts).map(([route, s]) => [
      short(route),
      [s.method, s.url, JSON.stringify(s.data), s.pictures ?? ''],
    ]),
  )
  const own = 'Object.prototype.hasOwnProperty.call'
  return (
    `(function(){var f=${JSON.stringify(files.join(' '))}.split(' '),m=${JSON.stringify(routes)},` +
    `q=${JSON.stringify(requests)},h=location.hash,r=h.indexOf('#/')===0?h.slice(2).split('?')[0].split('/'):[];` +
    `if(r.length!==3||r[1]!==r[2])return;r=r[0]+'/'+r[1];` +
    // the token as the app's storage holds it (JSON under "ordavi:token"), sent as the app sends it
    `if(${own}(q,r))try{var s=q[r],t=JSON.parse(localStorage.getItem('ordavi:token')),` +
    `t=t==null?'':String(t),g={token:t,Authorization:t,'Content-Type':'application/json'},` +
    `p=fetch(s[1],{method:s[0],headers:g,body:s[2]});p.catch(function(){});` +
    // the first screen's pictures, from a copy of the answer (the app reads the answer itself)
    `if(s[3])p.then(function(a){return a.clone().json()}).then(function(b){` +
    `b.data.data.slice(0,${FIRST_SCREEN_PICTURES}).forEach(function(d){var u=d[s[3]];if(typeof u!=='string'||!u)return;` +
    `var l=document.createElement('link');l.rel='preload';l.as='image';l.href=u;document.head.appendChild(l)})` +
    `}).catch(function(){});` +
    `window.ordaviStartRequest={method:s[0],url:s[1],body:s[2],token:t,at:Date.now(),reply:p}}catch(e){}` +
    `if(!${own}(m,r))return;` +
    `m[r].split(' ').forEach(function(i){var l=document.createElement('link'),n=f[i];` +
    `if(/\\.css$/.test(n)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
    `l.crossOrigin='';l.href=${JSON.stringify(base)}+n;document.head.appendChild(l)})})()`
  )
}

/**
 * Puts the script above into the built start page, for the pages at `routes`: the ones people open a
 * link or a reload on most. Every start pays for each page listed, so not every page is.
 */
export function pagePreloads(routes: readonly string[], starts: Record<string, StartRequest> = {}): Plugin {
  let base = './'
  return {
    name: 'page-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const all = pageFiles(ctx.bundle, (f) => html.includes('/' + f + '"'))
        const missing = routes.filter((r) => !all.has(r))
        if (missing.length) throw new Error(`page-preloads: no chunk for ${missing.join(', ')}`)
        const pages = new Map(routes.map((r) => [r, all.get(r) ?? []]))
        // before every stylesheet: a script after one would wait for it
        if (!html.includes('</title>')) throw new Error('page-preloads: the start page has no title')
        return html.replace(
          '</title>',
          `</title>\n    <script>${preloadScript(pages, base, starts)}</script>`,
        )
      },
    },
  }
}

import type { IndexHtmlTransformContext, Plugin } from 'vite'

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
 * beside the entry, rather than after the entry has run and the router has asked for them. Every page
 * loads it, so it is kept small: files are listed once and named by index, a route by its folder and
 * name ("pages/carSearch" for "pages/carSearch/carSearch").
 */
export function preloadScript(pages: Map<string, string[]>, base: string): string {
  const files = [...new Set([...pages.values()].flat())].sort()
  const index = new Map(files.map((f, i) => [f, i]))
  const routes = Object.fromEntries(
    [...pages]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([route, fs]) => [route.slice(0, route.lastIndexOf('/')), fs.map((f) => index.get(f)).join(' ')]),
  )
  return (
    `(function(){var f=${JSON.stringify(files.join(' '))}.split(' '),m=${JSON.stringify(routes)},` +
    `h=location.hash,r=h.indexOf('#/')===0?h.slice(2).split('?')[0].split('/'):[];` +
    `if(r.length!==3||r[1]!==r[2])return;r=r[0]+'/'+r[1];` +
    `if(!Object.prototype.hasOwnProperty.call(m,r))return;` +
    `m[r].split(' ').forEach(function(i){var l=document.createElement('link'),n=f[i];` +
    `if(/\\.css$/.test(n)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
    `l.crossOrigin='';l.href=${JSON.stringify(base)}+n;document.head.appendChild(l)})})()`
  )
}

/**
 * Puts the script above into the built start page, for the pages at `routes`: the ones people open a
 * link or a reload on most. Every start pays for each page listed, so not every page is.
 */
export function pagePreloads(routes: readonly string[]): Plugin {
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
        return html.replace('</title>', `</title>\n    <script>${preloadScript(pages, base)}</script>`)
      },
    },
  }
}

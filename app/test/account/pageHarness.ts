// Mounts a page the way the page stack would: setup, then load with the query, then show.
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'

export interface PageHooks {
  load: ((query: Record<string, string>) => unknown)[]
  show: (() => unknown)[]
}

export function emptyHooks(): PageHooks {
  return { load: [], show: [] }
}

export async function mountPage(page: Component, hooks: PageHooks, query: Record<string, string> = {}) {
  hooks.load.length = 0
  hooks.show.length = 0
  const wrapper = mount(page, { attachTo: document.body })
  for (const fn of hooks.load) await fn(query)
  for (const fn of hooks.show) await fn()
  await flushPromises()
  return wrapper
}

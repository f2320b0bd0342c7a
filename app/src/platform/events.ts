// The app-wide event channel: pages that are not on the stack at the same time talk through it.
type Listener = (...args: never[]) => void

const listeners = new Map<string, Set<Listener>>()

export function $on<A extends unknown[]>(name: string, fn: (...args: A) => void): void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn as unknown as Listener)
}

/** Without `fn`, removes every listener of `name`. */
export function $off<A extends unknown[]>(name: string, fn?: (...args: A) => void): void {
  if (!fn) listeners.delete(name)
  else listeners.get(name)?.delete(fn as unknown as Listener)
}

export function $emit(name: string, ...args: unknown[]): void {
  for (const fn of [...(listeners.get(name) ?? [])]) (fn as (...a: unknown[]) => void)(...args)
}

// The few parts of autocannon the tests use (it ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events'

  interface Options {
    url: string
    connections?: number
    amount?: number
    duration?: number
    timeout?: number
    pipelining?: number
  }
  interface Result {
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
    requests: { total: number; sent: number; average: number }
  }
  interface Instance extends EventEmitter, PromiseLike<Result> {}
  function autocannon(options: Options): Instance
  export default autocannon
}

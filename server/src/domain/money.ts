// Money is integer fen inside the server; the API speaks yuan.

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** fen per 万 (10 000 yuan) */
export const FEN_PER_WAN = 1_000_000

/** An amount in 万 (quotations, demand-order prices). */
export function fenToWan(fen: number): number {
  return Number(fen) / FEN_PER_WAN
}

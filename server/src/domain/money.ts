// Money is integer fen inside the server; the API speaks yuan.

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** The median asked price of the listed, unexpired used cars of a model first registered in one year. */
export interface UsedPriceMediansTable {
  model_id: number
  registration_year: number
  listings: number
  median_fen: number | null
  next_expiry: number | null
  updated_at: number
}

/** A dealer's figures from the orders they served and their buyers' evaluations. */
export interface DealerReputationsTable {
  dealer_id: number
  evaluations: number
  points: number
  completed: number
  paid: number
  refunded: number
  updated_at: number
}

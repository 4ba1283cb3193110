// The campaign cost: the figure the creation screen shows and sends, which the service must accept.

/** Fee, per cent of positions × pay. */
export const xfee = 8;
/** Added once per campaign, in dollars. */
export const xapproval_fee = 0.25;

/**
 * positions × pay × (1 + fee) + approval fee, in double precision and in this order, as the client shows
 * it. The service charges the same in whole cents and accepts this figure when it lies within a cent.
 */
export function campaignCost(positions: number, pay: number): number {
  return positions * pay * (1 + xfee / 100) + xapproval_fee;
}

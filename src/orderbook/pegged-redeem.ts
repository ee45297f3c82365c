// Where a pegged order's returned coins go back to BTC. The bridge that redeems them sits with the
// swaps, which build on the order book, so the swaps install it here; until then a pegged order's
// OBTC stays in the wallet.

/** Sends that many atoms of pegged BTC to the bridge; the txid, or none when nothing was sent. */
export type PegOut = (atoms: bigint, phrase: string) => Promise<string | undefined>;

export const PeggedRedeem: { pegOut: PegOut | undefined } = { pegOut: undefined };

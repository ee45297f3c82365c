// Relay paths name markets by asset id. Only "BTC" and 64 lower-case hex ids are names, and each goes in
// percent-encoded, so no text from a peer or a screen can reach another route of the relay.

export const MARKET_ID_RULE = 'A market is named by "BTC" or a 64-hex asset id.';

export function isMarketId(id: string): boolean {
  return id === 'BTC' || /^[0-9a-f]{64}$/.test(id);
}

/** "/v1/market/<base>/<quote>" + tail; none when either id is not a market name. */
export function marketPath(base: string, quote: string, tail: string): string | undefined {
  if (!isMarketId(base) || !isMarketId(quote)) return undefined;
  return `/v1/market/${encodeURIComponent(base)}/${encodeURIComponent(quote)}${tail}`;
}

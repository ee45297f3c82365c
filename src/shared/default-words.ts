// The user-mode sentences that payments, balances, vesting and the BTC Ark build their messages
// with. Amounts come in already formatted, tickers as their ticker text, dates as display text.

export const DefaultWords = {
  vestingRefused(date: string): string {
    return `Part of this vests on ${date}, and can be used from then. Nothing has moved.`;
  },

  notVested(amount: string, ticker: string, date: string): string {
    return `${amount} ${ticker} of this vests on ${date}, and can be used from then. Nothing has moved.`;
  },

  fee(amount: string, ticker: string): string {
    return `Fee ${amount} ${ticker}`;
  },

  review(amount: string, ticker: string): string {
    return `Send ${amount} ${ticker}?`;
  },

  sentThen(amount: string, ticker: string, followUp: string): string {
    return `Sent ${amount} ${ticker}. ${followUp}`;
  },

  arrivesIn(minutes?: number): string {
    if (minutes === undefined) return 'It arrives shortly.';
    return minutes > 5 ? `It arrives in about ${minutes} minutes.` : 'It arrives in a few minutes.';
  },

  received(amount: string, ticker: string): string {
    return `Received ${amount} ${ticker}.`;
  },

  feeIn(ticker: string): string {
    return `Fee paid in ${ticker}.`;
  },

  byAddress(further: string): string {
    return `This can't arrive in seconds from what you hold now, so it goes to the address. ${further}`;
  },

  sent(amount: string, ticker: string, seconds: number): string {
    return `Sent ${amount} ${ticker} (${seconds.toFixed(1)} s).`;
  },

  stillArriving(ticker: string): string {
    return `Part of this ${ticker} is still arriving: try again in a moment.`;
  },

  btcSentAfterBlock(amount: string): string {
    return `Sent ${amount} BTC. It arrives after a Bitcoin block.`;
  },

  btcUpTo(amount: string): string {
    return `You can send up to ${amount} BTC this way now.`;
  },

  byAddressLarge(amount: string): string {
    return `A payment of ${amount} USD or more goes to the address.`;
  },

  keptSafe(amount: string, ticker: string): string {
    return `${amount} ${ticker} moved out of the Ark to keep it safe while you were away`;
  },

  redoing(amount: string, ticker: string): string {
    return `${amount} ${ticker} being redone after a Bitcoin reorganisation`;
  },

  arriving(amount: string, ticker: string): string {
    return `${amount} ${ticker} arriving`;
  },

  moving(amount: string, ticker: string): string {
    return `Moving ${amount} ${ticker} so it can be sent in seconds.`;
  },

  homeWhen(hours: number): string {
    if (hours <= 0) return 'They reach your own address shortly, and cannot be sent until then.';
    return `They reach your own address in about ${hours} hours, and cannot be sent until then. Open this wallet again after that to finish.`;
  },

  exitNotWorth(amount: string): string {
    return `The service holding ${amount} BTC for instant payments stopped renewing it. Moving that out alone would cost more than it holds, so it stays there and is renewed once the service answers again.`;
  },

  exitNeedsFees(amount: string, fee: string): string {
    return `The service holding ${amount} BTC for instant payments stopped renewing it, and it needs renewing within a day. To move it to your Bitcoin address yourself, first receive about ${fee} BTC at your Bitcoin address: it pays the Bitcoin network fees once confirmed.`;
  },

  exitMoving(amount: string): string {
    return `Moving ${amount} BTC to your Bitcoin address, one Bitcoin block at a time.`;
  },

  exitStarted(amount: string, fee: string): string {
    return `The service holding ${amount} BTC for instant payments stopped renewing it, so it is moving to your Bitcoin address. Bitcoin network fees: about ${fee} BTC, paid from your Bitcoin address.`;
  },

  exitArrived(amount: string, fee?: string): string {
    const arrived = `${amount} BTC arrived at your Bitcoin address, moved there because the service holding it for instant payments stopped renewing it.`;
    return fee === undefined ? arrived : `${arrived} Bitcoin network fees: about ${fee} BTC.`;
  },
};

// What the Lightning take's review says: the priced part of the pinned offer, its rows, and the
// warning when that part is not what the person typed.

import { type LnOffer, LnTakeService } from '../lightning/index.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';

export interface LnTakeParams {
  /** "buy": the person buys the asset. */
  readonly side: 'buy' | 'sell';
  readonly asset: string;
  /** None is BTC. */
  readonly quoteAsset: string | undefined;
  readonly offer: LnOffer;
  /** The typed asset amount in atoms; none takes the whole offer. */
  readonly takeAtoms: bigint | undefined;
  /** The amount fields exactly as typed. */
  readonly payText: string;
  readonly receiveText: string;
}

export interface LnTakeView {
  readonly rows: readonly (readonly [string, string])[];
  readonly sizeNote: string | undefined;
}

const quoteLabel = (quote: string | undefined) =>
  quote ? OrvAssets.labelFor(quote) : { ticker: 'BTC', precision: 8 };

export function lnTakeView(p: LnTakeParams): LnTakeView {
  const slice = LnTakeService.priceSlice(p.offer, p.takeAtoms, p.side);
  const a = OrvAssets.labelFor(p.asset);
  const q = quoteLabel(p.quoteAsset);
  const assetStr = `${formatAtoms(slice.asset.toString(), a.precision)} ${a.ticker}`;
  const quoteStr = `${formatAtoms(slice.quote.toString(), q.precision)} ${q.ticker}`;
  const buying = p.side === 'buy';
  const rows: [string, string][] = [
    ['Route', 'Instant over Lightning · non-custodial, your keys stay on this device'],
    ['Direction', buying ? `Buy ${a.ticker} with ${q.ticker}` : `Sell ${a.ticker} for ${q.ticker}`],
    ['You pay', buying ? quoteStr : assetStr],
    ['You receive', buying ? assetStr : quoteStr],
    [
      'Pricing',
      slice.whole
        ? 'Fills the best resting Lightning offer in full · the rate includes the spread (no separate network fee)'
        : 'Fills against the best resting Lightning offer · the remainder stays on the book · the rate includes the spread (no separate network fee)',
    ],
    [
      'Finality',
      'Instant and final. Pure Lightning: nothing settles on-chain, so there is no Bitcoin-reorg risk.',
    ],
    ['If it stalls', 'Nothing moves · an unsettled Lightning take costs nothing.'],
  ];
  return {
    rows,
    sizeNote: slice.whole ? sizeNote(p, slice.asset, slice.quote, assetStr, quoteStr) : undefined,
  };
}

// Only a whole-offer slice can differ from what was typed: a partial one is priced from the typing.
function sizeNote(
  p: LnTakeParams,
  assetAtoms: bigint,
  quoteAtoms: bigint,
  assetStr: string,
  quoteStr: string,
) {
  const a = OrvAssets.labelFor(p.asset);
  const q = quoteLabel(p.quoteAsset);
  const buying = p.side === 'buy';
  const paid = buying
    ? { atoms: quoteAtoms, label: q, text: quoteStr }
    : { atoms: assetAtoms, label: a, text: assetStr };
  const got = buying
    ? { atoms: assetAtoms, label: a, text: assetStr }
    : { atoms: quoteAtoms, label: q, text: quoteStr };
  if (LnTakeService.needsSizeNote(paid.atoms, paid.label.precision, p.payText))
    return `This fills ${paid.text} (the resting offer's size), which differs from the ${p.payText.trim()} ${paid.label.ticker} you entered.`;
  if (LnTakeService.needsSizeNote(got.atoms, got.label.precision, p.receiveText))
    return `This pays you ${got.text} (the resting offer's size), which differs from the ${p.receiveText.trim()} ${got.label.ticker} you entered.`;
  return undefined;
}

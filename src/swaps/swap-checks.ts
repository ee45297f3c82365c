// The checks every swap makes of a leg before it pays, funds, signs or reveals: the hold invoice's
// final CLTV against the asset HTLC's lock time, the funding output, the leg's binding to the
// offer, and the redeem script rebuilt from the agreed terms. Pure and synchronous; each answers a
// verdict whose reason is one sentence for the maker and the user.

/** The verdict of a leg check. */
export interface SubVerdict {
  readonly ok: boolean;
  readonly reason: string;
}

/** The verdict of the hold-invoice CLTV rule; an unreadable CLTV carries no numbers. */
export interface HoldCltvVerdict extends SubVerdict {
  readonly cltv?: number;
  readonly failBackHeight?: number;
  readonly safeMaxCltv?: number;
}

/** Asset-chain blocks per Bitcoin block. */
const ORV_BLOCKS_PER_BTC_BLOCK = 60.0;
/** Asset-chain blocks the taker keeps for its claim after the latest possible reveal. */
export const CLAIM_MARGIN_BLOCKS = 120;

const verdict = (ok: boolean, reason: string): SubVerdict => ({ ok, reason });

/**
 * Whether a hold invoice's final CLTV, settled as late as it can be, still leaves the taker the
 * claim margin before the asset HTLC's lock time `assetLocktime`, the asset tip being `orvTip`.
 */
export function holdCltvSafeVsTorv(
  minFinalCltv: number | undefined,
  assetLocktime: number,
  orvTip: number,
): HoldCltvVerdict {
  if (minFinalCltv === undefined || minFinalCltv < 0) {
    return verdict(
      false,
      'the invoice min_final_cltv is undecodable — failing closed (never pay a hold that could settle past T_orv)',
    );
  }
  const cltv = minFinalCltv;
  const failBackHeight = orvTip + Math.ceil(cltv * ORV_BLOCKS_PER_BTC_BLOCK);
  const safeMaxCltv = Math.max(
    0,
    Math.floor((assetLocktime - orvTip - (CLAIM_MARGIN_BLOCKS + 1)) / ORV_BLOCKS_PER_BTC_BLOCK),
  );
  const ok = failBackHeight + CLAIM_MARGIN_BLOCKS < assetLocktime;
  const reason = ok
    ? `the invoice min_final_cltv ${cltv} BTC blocks fails back by ~ORV height ${failBackHeight}, leaving >= 120 blocks before T_orv ${assetLocktime} — the taker can still claim after the latest possible reveal (safe)`
    : `the invoice min_final_cltv ${cltv} BTC blocks lets a HOLD stay settleable until ~ORV height ${failBackHeight}, leaving < 120 blocks before T_orv ${assetLocktime} to claim — a masqueraded hold could settle past T_orv (BTC-LN captured, no asset). Refuse (safe max ${safeMaxCltv} BTC blocks).`;
  return { ok, reason, cltv, failBackHeight, safeMaxCltv };
}

/** Whether a funding output pays the HTLC's script the expected amount of the expected asset. */
export function checkFundingOutput(
  expectedAsset: string,
  expectedAtoms: bigint,
  expectedScriptPubKey: string,
  outputAsset: string | undefined,
  outputScriptPubKey: string | undefined,
  outputValue: bigint | undefined,
): SubVerdict {
  if (expectedScriptPubKey === '')
    return verdict(
      false,
      'could not derive the HTLC P2SH scriptPubkey to verify the funding output (failing closed)',
    );
  if (outputScriptPubKey === undefined || outputScriptPubKey === '')
    return verdict(
      false,
      'the funding output scriptPubkey is unreadable — cannot confirm it pays the HTLC P2SH (failing closed)',
    );
  if (outputScriptPubKey.toLowerCase() !== expectedScriptPubKey.toLowerCase())
    return verdict(false, 'the funding output does not pay the HTLC P2SH');
  if (outputValue !== undefined && outputValue !== expectedAtoms)
    return verdict(false, `the funding output value ${outputValue} != expected ${expectedAtoms}`);
  if (
    outputAsset !== undefined &&
    outputAsset !== '' &&
    outputAsset.toLowerCase() !== expectedAsset.toLowerCase()
  )
    return verdict(false, `the funding output asset ${outputAsset} != expected ${expectedAsset}`);
  return verdict(true, 'funding output pays the HTLC P2SH with the right asset + amount');
}

/** Whether the maker's asset leg is the one the offer and the terms name. */
export function checkLegBinding(
  offerAsset: string,
  offerAtoms: bigint,
  termsLocktime: number,
  legAtoms: bigint,
  legAsset: string,
  legLocktime: number,
  legTxid: string,
  legVout: number,
): SubVerdict {
  if (legAtoms !== offerAtoms) return verdict(false, `asset leg amount ${legAtoms} != offer ${offerAtoms}`);
  if (legAsset !== '' && legAsset.toLowerCase() !== offerAsset.toLowerCase())
    return verdict(false, `asset leg asset ${legAsset} != offer ${offerAsset}`);
  if (legLocktime !== termsLocktime)
    return verdict(false, `asset leg locktime ${legLocktime} != terms ${termsLocktime}`);
  if (legTxid === '' || legVout < 0) return verdict(false, 'asset leg has no funding outpoint');
  return verdict(true, 'leg binds to the offer');
}

/** Whether the redeem script the maker gave is the one rebuilt from H and the agreed keys and lock time. */
export function checkRedeemMatches(providedRedeemScript: string, rebuiltRedeemScript: string): SubVerdict {
  if (rebuiltRedeemScript === '') return verdict(false, 'no rebuilt redeem script');
  if (providedRedeemScript === '') return verdict(false, 'no redeem_script provided');
  if (providedRedeemScript.toLowerCase() === rebuiltRedeemScript.toLowerCase())
    return verdict(true, 'redeem binds my claim key on H');
  return verdict(
    false,
    'redeem_script does not match H + my-claim/maker-refund keys + locktime (asset HTLC is not locked to this wallet)',
  );
}

// The cross-chain operations of the core: fresh secrets, the wallet's HTLC keys, the one HTLC
// template on Bitcoin and on the chain, claims, refunds and broadcasts, the secret a claim revealed
// and the anchor that makes a chain leg safe to act on. None of them keeps any swap state.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import type { CROSS_CHAIN_OPS } from '../../src/core/groups/cross-chain-ops.ts';
import {
  AnchorEvidence,
  BtcFunding,
  BtcHtlcInfo,
  OrvHtlcInfo,
  XchainSecret,
} from '../../src/core/records.ts';
import type { GroupHandlers, Handler } from '../handler.ts';
import { htlcScript } from '../protocol/htlc.ts';
import { Esplora } from '../wallet/esplora.ts';
import { broadcastTx, readTxHex } from '../wallet/orv-broadcast.ts';
import { btcClaim, btcHtlc, btcRefund, findBtcFunding } from '../xchain/btc-htlc.ts';
import { htlcKeys } from '../xchain/htlc-keys.ts';
import { verifyLegSafe } from '../xchain/leg-anchor.ts';
import {
  forwardTerms,
  orvClaim,
  orvHtlcOf,
  orvRefund,
  readOrvPreimage,
  reverseTerms,
} from '../xchain/orv-htlc.ts';

const xchainNewSecret: Handler<typeof CROSS_CHAIN_OPS.xchainNewSecret> = async () => {
  const secret = randomBytes(32);
  return new XchainSecret(bytesToHex(secret), bytesToHex(sha256(secret)));
};

const xchainOrvClaimPubkey: Handler<typeof CROSS_CHAIN_OPS.xchainOrvClaimPubkey> = async ([mnemonic]) =>
  bytesToHex((await htlcKeys(mnemonic)).orv.publicKey);

const xchainBtcClaimPubkey: Handler<typeof CROSS_CHAIN_OPS.xchainBtcClaimPubkey> = async ([mnemonic]) =>
  bytesToHex((await htlcKeys(mnemonic)).btcClaim.publicKey);

const xchainBtcRefundPubkey: Handler<typeof CROSS_CHAIN_OPS.xchainBtcRefundPubkey> = async ([mnemonic]) =>
  bytesToHex((await htlcKeys(mnemonic)).btcRefund.publicKey);

const xchainBtcHtlc: Handler<typeof CROSS_CHAIN_OPS.xchainBtcHtlc> = async ([
  hash,
  claim,
  refund,
  locktime,
]) => {
  const info = btcHtlc(hash, claim, refund, locktime);
  return new BtcHtlcInfo(info.redeemScript, info.address, info.scriptPubkey);
};

const xchainFindBtcFunding: Handler<typeof CROSS_CHAIN_OPS.xchainFindBtcFunding> = async (
  [esploraUrl, txid, scriptPubkey],
  ctx,
) => {
  const funding = await findBtcFunding(esploraUrl, txid, scriptPubkey, ctx);
  return new BtcFunding(
    funding.vout,
    funding.value.toString(),
    BigInt(funding.height),
    BigInt(funding.confirmations),
  );
};

const xchainBtcClaim: Handler<typeof CROSS_CHAIN_OPS.xchainBtcClaim> = async (args) => btcClaim(...args);

const xchainBtcRefund: Handler<typeof CROSS_CHAIN_OPS.xchainBtcRefund> = async (args) => btcRefund(...args);

const xchainOrvHtlcForward: Handler<typeof CROSS_CHAIN_OPS.xchainOrvHtlcForward> = async (args) => {
  const info = orvHtlcOf(await forwardTerms(...args));
  return new OrvHtlcInfo(info.redeemScript, info.address, info.scriptPubkey);
};

const xchainOrvHtlcReverse: Handler<typeof CROSS_CHAIN_OPS.xchainOrvHtlcReverse> = async (args) => {
  const info = orvHtlcOf(await reverseTerms(...args));
  return new OrvHtlcInfo(info.redeemScript, info.address, info.scriptPubkey);
};

const xchainOrvRedeemScript: Handler<typeof CROSS_CHAIN_OPS.xchainOrvRedeemScript> = async (args) =>
  bytesToHex(htlcScript(await forwardTerms(...args)));

const xchainOrvClaim: Handler<typeof CROSS_CHAIN_OPS.xchainOrvClaim> = async (args) => orvClaim(...args);

const xchainOrvRefund: Handler<typeof CROSS_CHAIN_OPS.xchainOrvRefund> = async (args) => orvRefund(...args);

const xchainOrvBroadcast: Handler<typeof CROSS_CHAIN_OPS.xchainOrvBroadcast> = ([esploraUrl, rawHex], ctx) =>
  broadcastTx(new Esplora(ctx, esploraUrl), readTxHex(rawHex));

const xchainReadOrvPreimage: Handler<typeof CROSS_CHAIN_OPS.xchainReadOrvPreimage> = (
  [esploraUrl, txid, vout, hashHex],
  ctx,
) => readOrvPreimage(esploraUrl, txid, vout, hashHex, ctx);

const xchainVerifyOrvLegSafe: Handler<typeof CROSS_CHAIN_OPS.xchainVerifyOrvLegSafe> = async (
  [esploraUrl, blockHash, btcFundingHeight, btcEsploraUrl, minBtcDepth],
  ctx,
) => {
  const leg = await verifyLegSafe(esploraUrl, blockHash, btcFundingHeight, btcEsploraUrl, minBtcDepth, ctx);
  return new AnchorEvidence(
    leg.anchorHeight,
    leg.btcLockHeight,
    leg.blockHeight,
    leg.status,
    leg.depth,
    leg.safe,
  );
};

export const crossChainHandlers: GroupHandlers<typeof CROSS_CHAIN_OPS> = {
  xchainNewSecret,
  xchainOrvClaimPubkey,
  xchainBtcClaimPubkey,
  xchainBtcRefundPubkey,
  xchainBtcHtlc,
  xchainFindBtcFunding,
  xchainBtcClaim,
  xchainBtcRefund,
  xchainOrvHtlcForward,
  xchainOrvHtlcReverse,
  xchainOrvRedeemScript,
  xchainOrvClaim,
  xchainOrvRefund,
  xchainOrvBroadcast,
  xchainReadOrvPreimage,
  xchainVerifyOrvLegSafe,
};

// The wallet, transaction and Bitcoin operations of the core, keyed by operation name.

import type { OPS } from '../../src/core/declarations.ts';
import {
  AddressInfo,
  AssetBalance,
  AssetDelta,
  BtcBalance,
  BtcTx,
  ConfidentialReceive,
  PsetFee,
  SignedMessage,
  TxRow,
  WalletSync,
} from '../../src/core/records.ts';
import type { Handler } from '../handler.ts';
import { COINBASE_MATURITY } from '../protocol/chain-params.ts';
import * as bitcoin from './btc-wallet.ts';
import * as messages from './message-signing.ts';
import { confidentialAddressOf, plainAddressOf } from './orv-addresses.ts';
import * as signing from './orv-signing.ts';
import * as orv from './orv-wallet.ts';
import { RECEIVE, walletKeys } from './wallet-keys.ts';

const receiveAddress: Handler<typeof OPS.receiveAddress> = async ([mnemonic]) =>
  plainAddressOf(await walletKeys(mnemonic), RECEIVE, 0);

const receiveAddressAt: Handler<typeof OPS.receiveAddressAt> = async ([mnemonic, index, confidential]) => {
  const keys = await walletKeys(mnemonic);
  const address = confidential
    ? confidentialAddressOf(keys, RECEIVE, index).address
    : plainAddressOf(keys, RECEIVE, index);
  return new AddressInfo(address, index);
};

const accountXpub: Handler<typeof OPS.accountXpub> = async ([mnemonic]) =>
  (await walletKeys(mnemonic)).accountXpub();

// The blinded order book's maker address: the confidential form of the first receive address.
const confidentialReceiveWithBlindingPub: Handler<typeof OPS.confidentialReceiveWithBlindingPub> = async ([
  mnemonic,
]) => {
  const { address, blindingPubkey } = confidentialAddressOf(await walletKeys(mnemonic), RECEIVE, 0);
  return new ConfidentialReceive(address, blindingPubkey);
};

const syncWallet: Handler<typeof OPS.syncWallet> = async ([mnemonic, esploraUrl], ctx) => {
  const sync = await orv.syncWallet(mnemonic, esploraUrl, ctx);
  const records = (list: { assetId: string; atoms: string }[]) =>
    list.map((b) => new AssetBalance(b.assetId, b.atoms));
  return new WalletSync(
    sync.tipHeight,
    '',
    records(sync.balances),
    records(sync.largestCoins),
    sync.nextIndex,
  );
};

const walletTransactions: Handler<typeof OPS.walletTransactions> = async ([mnemonic, esploraUrl], ctx) =>
  (await orv.walletTransactions(mnemonic, esploraUrl, ctx)).map(
    (row) =>
      new TxRow(
        row.txid,
        row.height,
        row.time === undefined ? undefined : BigInt(row.time),
        row.kind,
        row.fee,
        row.feeAsset,
        row.deltas.map((d) => new AssetDelta(d.assetId, d.atoms.toString())),
      ),
  );

const buildSendTx: Handler<typeof OPS.buildSendTx> = (args, ctx) => orv.buildSendTx(...args, ctx);

const psetFee: Handler<typeof OPS.psetFee> = ([pset]) => {
  const fee = orv.psetFee(pset);
  return new PsetFee(fee.assetId, fee.atoms);
};

const signPset: Handler<typeof OPS.signPset> = ([mnemonic, pset]) => signing.signPset(mnemonic, pset);

const finalizeAndBroadcast: Handler<typeof OPS.finalizeAndBroadcast> = ([, esploraUrl, pset], ctx) =>
  signing.finalizeAndBroadcast(esploraUrl, pset, ctx);

const buildCpfpTx: Handler<typeof OPS.buildCpfpTx> = (args, ctx) => orv.buildCpfpTx(...args, ctx);

const cpfpSuggestedFeerate: Handler<typeof OPS.cpfpSuggestedFeerate> = (args, ctx) =>
  orv.cpfpSuggestedFeerate(...args, ctx);

const buildRbfBumpTx: Handler<typeof OPS.buildRbfBumpTx> = (args, ctx) => orv.buildRbfBumpTx(...args, ctx);

const buildRbfReplaceTx: Handler<typeof OPS.buildRbfReplaceTx> = (args, ctx) =>
  orv.buildRbfReplaceTx(...args, ctx);

const buildIssueTx: Handler<typeof OPS.buildIssueTx> = (args, ctx) => orv.buildIssueTx(...args, ctx);

const buildReissueTx: Handler<typeof OPS.buildReissueTx> = (args, ctx) => orv.buildReissueTx(...args, ctx);

const buildBurnTx: Handler<typeof OPS.buildBurnTx> = (args, ctx) => orv.buildBurnTx(...args, ctx);

const addressScriptPubkey: Handler<typeof OPS.addressScriptPubkey> = ([address]) =>
  orv.addressScriptPubkey(address);

const btcSync: Handler<typeof OPS.btcSync> = async ([mnemonic, esploraUrl], ctx) => {
  const balance = await bitcoin.btcSync(mnemonic, esploraUrl, ctx);
  return new BtcBalance(balance.sats, balance.nextIndex, balance.extraNumber);
};

const btcPrepare: Handler<typeof OPS.btcPrepare> = async (
  [mnemonic, esploraUrl, address, amountSats, feeRateSatVb],
  ctx,
) => {
  const tx = await bitcoin.btcPrepare(mnemonic, esploraUrl, address, amountSats, feeRateSatVb, ctx);
  return new BtcTx(tx.rawHex, tx.txid, tx.fee.toString(), BigInt(tx.vsize), tx.inputCount);
};

const btcBroadcast: Handler<typeof OPS.btcBroadcast> = (args, ctx) => bitcoin.btcBroadcast(...args, ctx);

const signMessageClassic: Handler<typeof OPS.signMessageClassic> = async ([mnemonic, index, message]) => {
  const signed = await messages.signMessageClassic(mnemonic, index, message);
  return new SignedMessage(signed.signature, signed.legacyAddress, signed.extraText);
};

const tipHeight: Handler<typeof OPS.tipHeight> = (args, ctx) => orv.tipHeight(...args, ctx);

const walletTxFacts: Handler<typeof OPS.walletTxFacts> = (args, ctx) => orv.walletTxFacts(...args, ctx);

const orvanticaCoinbaseMaturity: Handler<typeof OPS.orvanticaCoinbaseMaturity> = () => COINBASE_MATURITY;

export const walletHandlers = {
  receiveAddress,
  receiveAddressAt,
  accountXpub,
  confidentialReceiveWithBlindingPub,
  syncWallet,
  walletTransactions,
  buildSendTx,
  psetFee,
  signPset,
  finalizeAndBroadcast,
  buildCpfpTx,
  cpfpSuggestedFeerate,
  buildRbfBumpTx,
  buildRbfReplaceTx,
  buildIssueTx,
  buildReissueTx,
  buildBurnTx,
  addressScriptPubkey,
  btcSync,
  btcPrepare,
  btcBroadcast,
  signMessageClassic,
  tipHeight,
  walletTxFacts,
  orvanticaCoinbaseMaturity,
};

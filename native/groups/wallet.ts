// The wallet, transaction and Bitcoin operations of the core: the recovery phrase, the start-up
// settings, the chain wallet and the wallet's Bitcoin side.
import type { WALLET_OPS } from '../../src/core/groups/wallet-ops.ts';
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
import type { CoreSettings } from '../core-context.ts';
import type { GroupHandlers, Handler } from '../handler.ts';
import { orvanticaGenesisHash } from '../protocol/chain-params.ts';
import * as bitcoin from '../wallet/btc-wallet.ts';
import { recordHandedOut } from '../wallet/handed-out.ts';
import * as messages from '../wallet/message-signing.ts';
import { checkMnemonic, newPhrase } from '../wallet/mnemonic.ts';
import { confidentialAddressOf, plainAddressOf } from '../wallet/orv-addresses.ts';
import * as signing from '../wallet/orv-signing.ts';
import * as orv from '../wallet/orv-wallet.ts';
import { RECEIVE, walletKeys } from '../wallet/wallet-keys.ts';

const receiveAddress: Handler<typeof WALLET_OPS.receiveAddress> = async ([mnemonic]) =>
  plainAddressOf(await walletKeys(mnemonic), RECEIVE, 0);

const receiveAddressAt: Handler<typeof WALLET_OPS.receiveAddressAt> = async (
  [mnemonic, index, confidential],
  ctx,
) => {
  const keys = await walletKeys(mnemonic);
  // A confidential address goes to a payer, who may pay it long after: the scan must reach it.
  if (confidential) await recordHandedOut(ctx, keys, index);
  const address = confidential
    ? confidentialAddressOf(keys, RECEIVE, index).address
    : plainAddressOf(keys, RECEIVE, index);
  return new AddressInfo(address, index);
};

const accountXpub: Handler<typeof WALLET_OPS.accountXpub> = async ([mnemonic]) =>
  (await walletKeys(mnemonic)).accountXpub();

// The blinded order book's maker address: the confidential form of the first receive address.
const confidentialReceiveWithBlindingPub: Handler<
  typeof WALLET_OPS.confidentialReceiveWithBlindingPub
> = async ([mnemonic]) => {
  const { address, blindingPubkey } = confidentialAddressOf(await walletKeys(mnemonic), RECEIVE, 0);
  return new ConfidentialReceive(address, blindingPubkey);
};

const syncWallet: Handler<typeof WALLET_OPS.syncWallet> = async ([mnemonic, esploraUrl], ctx) => {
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

const walletTransactions: Handler<typeof WALLET_OPS.walletTransactions> = async (
  [mnemonic, esploraUrl],
  ctx,
) =>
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

const buildSendTx: Handler<typeof WALLET_OPS.buildSendTx> = (args, ctx) => orv.buildSendTx(...args, ctx);

const psetFee: Handler<typeof WALLET_OPS.psetFee> = ([pset]) => {
  const fee = orv.psetFee(pset);
  return new PsetFee(fee.assetId, fee.atoms);
};

const signPset: Handler<typeof WALLET_OPS.signPset> = ([mnemonic, pset]) => signing.signPset(mnemonic, pset);

const finalizeAndBroadcast: Handler<typeof WALLET_OPS.finalizeAndBroadcast> = ([, esploraUrl, pset], ctx) =>
  signing.finalizeAndBroadcast(esploraUrl, pset, ctx);

const buildCpfpTx: Handler<typeof WALLET_OPS.buildCpfpTx> = (args, ctx) => orv.buildCpfpTx(...args, ctx);

const cpfpSuggestedFeerate: Handler<typeof WALLET_OPS.cpfpSuggestedFeerate> = (args, ctx) =>
  orv.cpfpSuggestedFeerate(...args, ctx);

const buildRbfBumpTx: Handler<typeof WALLET_OPS.buildRbfBumpTx> = (args, ctx) =>
  orv.buildRbfBumpTx(...args, ctx);

const buildRbfReplaceTx: Handler<typeof WALLET_OPS.buildRbfReplaceTx> = (args, ctx) =>
  orv.buildRbfReplaceTx(...args, ctx);

const buildIssueTx: Handler<typeof WALLET_OPS.buildIssueTx> = (args, ctx) => orv.buildIssueTx(...args, ctx);

const buildReissueTx: Handler<typeof WALLET_OPS.buildReissueTx> = (args, ctx) =>
  orv.buildReissueTx(...args, ctx);

const buildBurnTx: Handler<typeof WALLET_OPS.buildBurnTx> = (args, ctx) => orv.buildBurnTx(...args, ctx);

const addressScriptPubkey: Handler<typeof WALLET_OPS.addressScriptPubkey> = ([address]) =>
  orv.addressScriptPubkey(address);

const btcSync: Handler<typeof WALLET_OPS.btcSync> = async ([mnemonic, esploraUrl], ctx) => {
  const balance = await bitcoin.btcSync(mnemonic, esploraUrl, ctx);
  return new BtcBalance(balance.sats, balance.nextIndex, balance.extraNumber);
};

const btcPrepare: Handler<typeof WALLET_OPS.btcPrepare> = async (
  [mnemonic, esploraUrl, address, amountSats, feeRateSatVb],
  ctx,
) => {
  const tx = await bitcoin.btcPrepare(mnemonic, esploraUrl, address, amountSats, feeRateSatVb, ctx);
  return new BtcTx(tx.rawHex, tx.txid, tx.fee.toString(), BigInt(tx.vsize), tx.inputCount);
};

const btcBroadcast: Handler<typeof WALLET_OPS.btcBroadcast> = (args, ctx) =>
  bitcoin.btcBroadcast(...args, ctx);

const signMessageClassic: Handler<typeof WALLET_OPS.signMessageClassic> = async ([
  mnemonic,
  index,
  message,
]) => {
  const signed = await messages.signMessageClassic(mnemonic, index, message);
  return new SignedMessage(signed.signature, signed.legacyAddress, signed.extraText);
};

export function walletHandlers(settings: CoreSettings): GroupHandlers<typeof WALLET_OPS> {
  return {
    generateMnemonic: () => newPhrase(),
    validateMnemonic: ([mnemonic]) => checkMnemonic(mnemonic),
    setDataDir: ([path]) => settings.setDataDir(path),
    setAuthHeader: ([headerValue]) => settings.setAuthHeader(headerValue),
    orvanticaGenesisHash: () => orvanticaGenesisHash(),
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
  };
}

// The declarations of the wallet, transaction and Bitcoin operations.
import { declare } from '../operation.ts';
import {
  AddressInfo,
  BtcBalance,
  BtcTx,
  ConfidentialReceive,
  FeeAsset,
  PsetFee,
  Recipient,
  SignedMessage,
  TxRow,
  WalletSync,
} from '../records.ts';
import { bool, f32, f64, list, nothing, option, text, u32, u64 } from '../wire.ts';

const feeAsset = option(FeeAsset.wire);
const recipients = list(Recipient.wire);
const optionalRate = option(f32);

export const WALLET_OPS = {
  generateMnemonic: declare(80, 'generateMnemonic', 'async', true, [], text),
  validateMnemonic: declare(126, 'validateMnemonic', 'async', true, [text], nothing),
  setDataDir: declare(117, 'setDataDir', 'sync', false, [text], nothing),
  setAuthHeader: declare(116, 'setAuthHeader', 'sync', false, [text], nothing),
  receiveAddress: declare(99, 'receiveAddress', 'async', true, [text], text),
  receiveAddressAt: declare(100, 'receiveAddressAt', 'async', true, [text, u32, bool], AddressInfo.wire),
  accountXpub: declare(17, 'accountXpub', 'async', true, [text], text),
  syncWallet: declare(123, 'syncWallet', 'async', true, [text, text], WalletSync.wire),
  walletTransactions: declare(127, 'walletTransactions', 'async', true, [text, text], list(TxRow.wire)),
  buildSendTx: declare(
    50,
    'buildSendTx',
    'async',
    true,
    [text, text, recipients, optionalRate, feeAsset],
    text,
  ),
  psetFee: declare(98, 'psetFee', 'async', true, [text], PsetFee.wire),
  signPset: declare(120, 'signPset', 'async', true, [text, text], text),
  finalizeAndBroadcast: declare(78, 'finalizeAndBroadcast', 'async', true, [text, text, text], text),
  buildCpfpTx: declare(43, 'buildCpfpTx', 'async', true, [text, text, text, f32, feeAsset], text),
  cpfpSuggestedFeerate: declare(71, 'cpfpSuggestedFeerate', 'async', true, [text, text, text, f32], f32),
  buildRbfBumpTx: declare(47, 'buildRbfBumpTx', 'async', true, [text, text, text, f32, feeAsset], text),
  buildRbfReplaceTx: declare(
    48,
    'buildRbfReplaceTx',
    'async',
    true,
    [text, text, text, recipients, f32, feeAsset],
    text,
  ),
  buildIssueTx: declare(
    46,
    'buildIssueTx',
    'async',
    true,
    [text, text, u64, u64, optionalRate, feeAsset],
    text,
  ),
  buildReissueTx: declare(
    49,
    'buildReissueTx',
    'async',
    true,
    [text, text, text, u64, optionalRate, feeAsset],
    text,
  ),
  buildBurnTx: declare(
    42,
    'buildBurnTx',
    'async',
    true,
    [text, text, text, u64, optionalRate, feeAsset],
    text,
  ),
  addressScriptPubkey: declare(18, 'addressScriptPubkey', 'async', true, [text], text),
  confidentialReceiveWithBlindingPub: declare(
    61,
    'confidentialReceiveWithBlindingPub',
    'async',
    true,
    [text],
    ConfidentialReceive.wire,
  ),
  orvanticaGenesisHash: declare(115, 'orvanticaGenesisHash', 'sync', false, [], text),
  btcPrepare: declare(40, 'btcPrepare', 'async', true, [text, text, text, u64, f64], BtcTx.wire),
  btcSync: declare(41, 'btcSync', 'async', true, [text, text], BtcBalance.wire),
  btcBroadcast: declare(39, 'btcBroadcast', 'async', true, [text, text], text),
  signMessageClassic: declare(
    118,
    'signMessageClassic',
    'async',
    true,
    [text, u32, text],
    SignedMessage.wire,
  ),
} as const;

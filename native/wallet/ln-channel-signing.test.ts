// The node signer's channel requests through the core, against a Bitcoin chain of the devnet's:
// what it signs spends for real, and what it declines it declines before recording anything.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { BitcoinChain } from '../../devnet/chains/bitcoin-chain.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { OrvlnSignerHandle, orvlnDeriveAsset } from '../../src/core/handles.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import {
  delayedScript,
  fundingScript,
  fundingWitness,
  p2wshScript,
  p2wshWitnessError,
  TO_SELF_DELAY,
} from '../protocol/channel-scripts.ts';
import { p2wpkhScript } from '../protocol/script.ts';
import { p2wpkhWitnessError, sighash, TxDigests } from '../protocol/sighash.ts';
import {
  type ChannelFunding,
  type ChannelSpend,
  channelKeyRequest,
  cosignPaymentRequest,
  onchainKeyRequest,
  readChannelKeyReply,
  readCosignedStateReply,
  readOnchainKeyReply,
  readSignedCloseReply,
  readSignedCommitmentReply,
  readSignedFundingReply,
  signCloseRequest,
  signCommitmentRequest,
  signFundingRequest,
} from '../protocol/signer-messages.ts';
import { type OrvTx, serializeTx, txid } from '../protocol/transaction.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const INDEX = 7;
const FUNDED = 1_000_000n;
const REWARD = 50n * 100_000_000n;
const RAW = { allowUnknownInputs: true, allowUnknownOutputs: true, disableScriptCheck: true };
const provider = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 2 : 9));
const stranger = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 4 : 9));
const pub = (key: Uint8Array) => secp256k1.getPublicKey(key, true);
const walletScript = p2wpkhScript(pub(Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 1 : 9))));
const sign = (digest: Uint8Array, key: Uint8Array) =>
  Uint8Array.of(...secp256k1.sign(digest, key, { prehash: false, format: 'der', lowS: true }), 1);

beforeAll(() => CoreBridge.init());

function outcome(run: () => unknown): string {
  try {
    run();
    return 'signed';
  } catch (error) {
    return (error as Error).message;
  }
}

let nodeSeq = 0;
/** A node of its own, its coinbase reward mature on a chain of its own. */
function freshNode() {
  const signer = OrvlnSignerHandle.fromMnemonic(
    orvlnDeriveAsset(PHRASE, (++nodeSeq + 1000).toString(16).padStart(64, '0')).nodeMnemonic,
  );
  const onchain = readOnchainKeyReply(signer.processFrame(onchainKeyRequest()));
  const channelKey = readChannelKeyReply(signer.processFrame(channelKeyRequest(INDEX)));
  const own = p2wpkhScript(onchain);
  const chain = new BitcoinChain(() => Date.now());
  for (let i = 0; i < 101; i++) chain.mine(own, undefined);
  const reward = { txid: chain.ledger.blockAt(1)!.txids[0]!, value: REWARD, script: own };
  const witnessScript = fundingScript(pub(provider), channelKey);
  const delayed = p2wshScript(delayedScript(onchain, TO_SELF_DELAY));
  return {
    signer,
    onchain,
    channelKey,
    own,
    chain,
    reward,
    witnessScript,
    delayed,
    scid: BigInt(nodeSeq) << 40n,
  };
}
type Node = ReturnType<typeof freshNode>;

interface FundingTerms {
  fundingOut?: Uint8Array;
  change?: { script: Uint8Array; value: bigint };
  commitShare?: bigint;
  commitSigner?: Uint8Array;
  commitSpends?: number;
}

/** A funding of FUNDED from the node's reward, its change back, and its first commitment. */
function fundingOf(n: Node, terms: FundingTerms = {}) {
  const tx = new btc.Transaction(RAW);
  tx.addInput({ txid: hexToBytes(n.reward.txid), index: 0, witnessUtxo: { script: n.own, amount: REWARD } });
  tx.addOutput({ script: terms.fundingOut ?? p2wshScript(n.witnessScript), amount: FUNDED });
  const change = terms.change ?? { script: n.own, value: REWARD - FUNDED - 2_000n };
  tx.addOutput({ script: change.script, amount: change.value });
  const commitment = spendOf(tx.id, terms.commitSpends ?? 0, [
    { script: n.delayed, amount: terms.commitShare ?? FUNDED - 500n },
  ]);
  const digest = commitment.preimageWitnessV0(0, n.witnessScript, 1, FUNDED);
  const request: ChannelFunding = {
    assetKey: 'btc',
    shortChannelId: n.scid,
    channelIndex: INDEX,
    providerKey: pub(provider),
    tx: tx.unsignedTx,
    prevouts: [{ value: REWARD, script: n.own }],
    fundingVout: 0,
    commitment: commitment.unsignedTx,
    providerCommitSig: sign(digest, terms.commitSigner ?? provider),
    commitmentFeePrevouts: [],
  };
  return { tx, request };
}

function spendOf(txid: string, vout: number, outputs: { script: Uint8Array; amount: bigint }[]) {
  const tx = new btc.Transaction({ ...RAW, allowUnknownVersion: true });
  tx.addInput({ txid: hexToBytes(txid), index: vout, sequence: 0xffff_fffe });
  for (const out of outputs) tx.addOutput(out);
  return tx;
}

const signFunding = (n: Node, request: ChannelFunding) =>
  readSignedFundingReply(n.signer.processFrame(signFundingRequest(request)));

/** Opens the channel on chain and pays 10,000 sats out of it: local FUNDED − 10,000, remote 10,000. */
function openChannel(n: Node) {
  const { tx, request } = fundingOf(n);
  const [own] = signFunding(n, request);
  tx.updateInput(0, { finalScriptWitness: [own!.signature, n.onchain] }, true);
  n.chain.ledger.submit(tx.hex);
  n.chain.mine(n.own, undefined);
  const payment = {
    shortChannelId: n.scid,
    assetKey: 'btc',
    stateNumber: 1n,
    direction: 'out' as const,
    amountAtoms: 10_000n,
    feeAtoms: 0n,
    paymentHash: 'ab'.repeat(32),
    localBefore: FUNDED,
    remoteBefore: 0n,
  };
  readCosignedStateReply(n.signer.processFrame(cosignPaymentRequest(payment)));
  return tx.id;
}

/** A spend of the funding, signed by the provider too when the node signs it. */
function spendRequest(
  n: Node,
  funding: string,
  outputs: { script: Uint8Array; amount: bigint }[],
  state = 1n,
) {
  const tx = spendOf(funding, 0, outputs);
  const spend: ChannelSpend = {
    assetKey: 'btc',
    shortChannelId: n.scid,
    channelIndex: INDEX,
    providerKey: pub(provider),
    stateNumber: state,
    fundingValue: FUNDED,
    tx: tx.unsignedTx,
    feePrevouts: [],
  };
  const broadcast = (nodeSignature: Uint8Array) => {
    const digest = tx.preimageWitnessV0(0, n.witnessScript, 1, FUNDED);
    const sigs = new Map([
      [bytesToHex(pub(provider)), sign(digest, provider)],
      [bytesToHex(n.channelKey), nodeSignature],
    ]);
    tx.updateInput(0, { finalScriptWitness: fundingWitness(sigs, n.witnessScript) }, true);
    return n.chain.ledger.submit(tx.hex);
  };
  return { spend, broadcast };
}

describe('a channel funding', () => {
  test.each<[string, (n: Node) => FundingTerms, string]>([
    [
      'to a 2-of-2 of other keys',
      () => ({ fundingOut: p2wshScript(fundingScript(pub(provider), pub(stranger))) }),
      "This funding does not pay the channel's 2-of-2",
    ],
    [
      'with its change paid elsewhere',
      () => ({ change: { script: walletScript, value: REWARD - FUNDED - 2_000n } }),
      "sends your node's coins somewhere other",
    ],
    [
      'with a fee above a fiftieth of the node’s inputs',
      (n) => ({ change: { script: n.own, value: REWARD - FUNDED - REWARD / 50n - 1n } }),
      'more of your node',
    ],
    ['whose commitment keeps 1,001 sats', () => ({ commitShare: FUNDED - 1_001n }), 'does not pay your node'],
    [
      'whose commitment spends another output',
      () => ({ commitSpends: 1 }),
      'does not spend its funding output',
    ],
    ['whose commitment the provider did not sign', () => ({ commitSigner: stranger }), 'does not verify'],
  ])('%s is declined, and nothing is recorded', (_, terms, reason) => {
    const n = freshNode();
    expect(outcome(() => signFunding(n, fundingOf(n, terms(n)).request))).toContain(reason);
    // The opening was not recorded: the channel's sound funding is still signed.
    expect(outcome(() => signFunding(n, fundingOf(n).request))).toBe('signed');
  });

  test('is signed for the node’s own input once its terms hold, and spends on chain', () => {
    const n = freshNode();
    const { tx, request } = fundingOf(n, { commitShare: FUNDED - 1_000n });
    const signatures = signFunding(n, request);
    expect(signatures.map((s) => s.inputIndex)).toEqual([0]);
    // Asked again (the reply was lost), the same opening is signed again; another one is refused.
    expect(signFunding(n, request)).toEqual(signatures);
    const other = fundingOf(n, { change: { script: n.own, value: REWARD - FUNDED - 3_000n } }).request;
    expect(outcome(() => signFunding(n, other))).toBe(
      'This channel was opened already, so its funding was not signed again.',
    );
    tx.updateInput(0, { finalScriptWitness: [signatures[0]!.signature, n.onchain] }, true);
    expect(n.chain.ledger.submit(tx.hex)).toBe(tx.id);
  });
});

describe('a close and a commitment of an open channel', () => {
  const UNAPPROVED =
    'This close pays your share to an address your phone has not approved, so it was not signed.';
  const NOT_AT_LAST = 'does not pay out the last channel state your phone signed';

  test.each<[string, (n: Node) => { script: Uint8Array; amount: bigint }[], bigint, string]>([
    ['to an unapproved script', (n) => [{ script: n.own, amount: FUNDED - 10_000n }], 1n, UNAPPROVED],
    ['of the opening state', () => [{ script: walletScript, amount: FUNDED - 10_000n }], 0n, NOT_AT_LAST],
    ['short of the node’s side', () => [{ script: walletScript, amount: FUNDED - 10_001n }], 1n, NOT_AT_LAST],
    [
      'paying the provider more than its side',
      () => [
        { script: walletScript, amount: FUNDED - 10_000n },
        { script: p2wpkhScript(pub(provider)), amount: 10_001n },
      ],
      1n,
      NOT_AT_LAST,
    ],
  ])('a close %s is declined', (_, outputs, state, reason) => {
    const n = freshNode();
    const funding = openChannel(n);
    n.signer.approveCloseDestination(walletScript);
    const { spend } = spendRequest(n, funding, outputs(n), state);
    expect(outcome(() => readSignedCloseReply(n.signer.processFrame(signCloseRequest(spend))))).toContain(
      reason,
    );
  });

  test('a close with a fee coin of the provider’s is declined: Bitcoin spends the funding alone', () => {
    const n = freshNode();
    const funding = openChannel(n);
    n.signer.approveCloseDestination(walletScript);
    const { spend } = spendRequest(n, funding, [{ script: walletScript, amount: FUNDED - 10_000n }]);
    const tx = btc.Transaction.fromRaw(spend.tx, RAW);
    tx.addInput({ txid: hexToBytes('dd'.repeat(32)), index: 0, sequence: 0xffff_fffe });
    const withFeeCoin = {
      ...spend,
      tx: tx.unsignedTx,
      feePrevouts: [{ value: 50_000n, script: walletScript }],
    };
    expect(
      outcome(() => readSignedCloseReply(n.signer.processFrame(signCloseRequest(withFeeCoin)))),
    ).toContain("does not spend the channel's funding output and the provider's fee coins alone");
  });

  test('a close at the last state to an approved script spends the funding', () => {
    const n = freshNode();
    const funding = openChannel(n);
    n.signer.approveCloseDestination(walletScript);
    const { spend, broadcast } = spendRequest(n, funding, [
      { script: walletScript, amount: FUNDED - 10_000n },
      { script: p2wpkhScript(pub(provider)), amount: 9_000n },
    ]);
    const signature = readSignedCloseReply(n.signer.processFrame(signCloseRequest(spend)));
    expect(broadcast(signature)).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a commitment is signed at the last state only, its share to the node’s delayed script', () => {
    const n = freshNode();
    const funding = openChannel(n);
    const commit = (outputs: { script: Uint8Array; amount: bigint }[], state = 1n) =>
      spendRequest(n, funding, outputs, state);
    const provider9k = { script: p2wpkhScript(pub(provider)), amount: 9_000n };
    const cases = [
      commit([{ script: n.delayed, amount: FUNDED - 10_000n }, provider9k], 0n),
      commit([{ script: n.delayed, amount: FUNDED - 11_001n }, provider9k]),
      commit([{ script: n.own, amount: FUNDED - 10_500n }, provider9k]),
    ];
    for (const { spend } of cases)
      expect(
        outcome(() => readSignedCommitmentReply(n.signer.processFrame(signCommitmentRequest(spend)))),
      ).toContain(NOT_AT_LAST);
    const { spend, broadcast } = commit([{ script: n.delayed, amount: FUNDED - 11_000n }, provider9k]);
    const signature = readSignedCommitmentReply(n.signer.processFrame(signCommitmentRequest(spend)));
    expect(broadcast(signature)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('an Orvantica funding', () => {
  const ASSET = 'aa'.repeat(32);
  const FEE_COIN = { txid: 'cc'.repeat(32), value: 50_000n, asset: NATIVE_ASSET_ID };

  /** The node's coin of the asset, and the provider's coin of the fee asset when `providerPays`. */
  function orvFunding(n: Node, providerPays: boolean) {
    const own = { txid: 'bb'.repeat(32), vout: 0, value: 2_000_000n, asset: ASSET, script: n.own };
    const providerScript = p2wpkhScript(pub(provider));
    const prevouts = [own, ...(providerPays ? [{ ...FEE_COIN, script: providerScript }] : [])];
    const out = (asset: string, value: bigint, script: Uint8Array) => ({ asset, value, script });
    const fee = providerPays
      ? [out(NATIVE_ASSET_ID, 40_000n, providerScript), out(NATIVE_ASSET_ID, 10_000n, new Uint8Array())]
      : [out(ASSET, 10_000n, new Uint8Array())];
    const tx: OrvTx = {
      version: 2,
      inputs: prevouts.map((p) => ({
        txid: p.txid,
        vout: 0,
        scriptSig: new Uint8Array(),
        sequence: 0xffff_fffe,
        witness: [],
      })),
      outputs: [
        out(ASSET, FUNDED, p2wshScript(n.witnessScript)),
        out(ASSET, own.value - FUNDED - (providerPays ? 0n : 10_000n), n.own),
        ...fee,
      ],
      lockTime: 0,
    };
    const commitment: OrvTx = {
      version: 2,
      inputs: [{ txid: txid(tx), vout: 0, scriptSig: new Uint8Array(), sequence: 0xffff_fffe, witness: [] }],
      outputs: [out(ASSET, FUNDED - 1_000n, n.delayed), out(ASSET, 1_000n, new Uint8Array())],
      lockTime: 0,
    };
    const fundingPrevout = [{ asset: ASSET, value: FUNDED, script: p2wshScript(n.witnessScript) }];
    const request: ChannelFunding = {
      assetKey: ASSET.toUpperCase(),
      shortChannelId: n.scid,
      channelIndex: INDEX,
      providerKey: pub(provider),
      tx: serializeTx(tx),
      prevouts: prevouts.map((p) => ({ value: p.value, script: p.script, asset: p.asset })),
      fundingVout: 0,
      commitment: serializeTx(commitment),
      providerCommitSig: sign(sighash(commitment, 0, fundingPrevout, n.witnessScript), provider),
      commitmentFeePrevouts: [],
    };
    return { tx, request, prevouts };
  }

  test('is signed when the provider’s own input pays the fee, and declined when the node’s coins would', () => {
    const n = freshNode();
    expect(outcome(() => signFunding(n, orvFunding(n, false).request))).toContain(
      "sends your node's coins somewhere other",
    );
    const { tx, request, prevouts } = orvFunding(n, true);
    const [own] = signFunding(n, request);
    const signed = {
      ...tx,
      inputs: tx.inputs.map((input, i) =>
        i === 0 ? { ...input, witness: [own!.signature, n.onchain] } : input,
      ),
    };
    expect(own!.inputIndex).toBe(0);
    expect(p2wpkhWitnessError(new TxDigests(signed, prevouts), 0)).toBeUndefined();
  });
});

describe('an Orvantica spend of a channel the node funded alone', () => {
  const ASSET = 'aa'.repeat(32);
  const providerScript = p2wpkhScript(pub(provider));
  const FEE_COIN = { txid: 'dd'.repeat(32), value: 50_000n, asset: NATIVE_ASSET_ID, script: providerScript };

  /** Signs the opening (all FUNDED the node's); gives the funding's outpoint and prevout. */
  function openOrvChannel(n: Node) {
    const fundingTx: OrvTx = {
      version: 2,
      inputs: [{ txid: 'bb'.repeat(32), vout: 0, scriptSig: new Uint8Array(), sequence: 0, witness: [] }],
      outputs: [{ asset: ASSET, value: FUNDED, script: p2wshScript(n.witnessScript) }],
      lockTime: 0,
    };
    const commitment = orvSpend(txid(fundingTx), [{ asset: ASSET, value: FUNDED, script: n.delayed }]);
    const funding = { asset: ASSET, value: FUNDED, script: p2wshScript(n.witnessScript) };
    const prevouts = [funding, FEE_COIN];
    signFunding(n, {
      assetKey: ASSET,
      shortChannelId: n.scid,
      channelIndex: INDEX,
      providerKey: pub(provider),
      tx: serializeTx(fundingTx),
      prevouts: [{ value: FUNDED, script: n.own, asset: ASSET }],
      fundingVout: 0,
      commitment: serializeTx(commitment),
      providerCommitSig: sign(sighash(commitment, 0, prevouts, n.witnessScript), provider),
      commitmentFeePrevouts: [FEE_COIN],
    });
    return { fundingTxid: txid(fundingTx), prevouts };
  }

  /** A spend of the funding and the provider's fee coin, the native change to `change`. */
  function orvSpend(funding: string, outputs: OrvTx['outputs'], change: Uint8Array = providerScript): OrvTx {
    const input = (id: string) => ({
      txid: id,
      vout: 0,
      scriptSig: new Uint8Array(),
      sequence: 0,
      witness: [],
    });
    const fee = [
      { asset: NATIVE_ASSET_ID, value: FEE_COIN.value - 2_000n, script: change },
      { asset: NATIVE_ASSET_ID, value: 2_000n, script: new Uint8Array() },
    ];
    return {
      version: 2,
      inputs: [input(funding), input(FEE_COIN.txid)],
      outputs: [...outputs, ...fee],
      lockTime: 0,
    };
  }

  const spendOfTx = (n: Node, tx: OrvTx, feePrevouts: ChannelSpend['feePrevouts']): ChannelSpend => ({
    assetKey: ASSET,
    shortChannelId: n.scid,
    channelIndex: INDEX,
    providerKey: pub(provider),
    stateNumber: 0n,
    fundingValue: FUNDED,
    tx: serializeTx(tx),
    feePrevouts,
  });

  /** The spend with both signatures on its funding input and the provider's on its fee coin. */
  function spendsFunding(n: Node, tx: OrvTx, prevouts: Parameters<typeof sighash>[2], nodeSig: Uint8Array) {
    const sigs = new Map([
      [bytesToHex(pub(provider)), sign(sighash(tx, 0, prevouts, n.witnessScript), provider)],
      [bytesToHex(n.channelKey), nodeSig],
    ]);
    const signed = {
      ...tx,
      inputs: tx.inputs.map((input, i) =>
        i === 0 ? { ...input, witness: fundingWitness(sigs, n.witnessScript) } : input,
      ),
    };
    return p2wshWitnessError(new TxDigests(signed, prevouts), 0);
  }

  test.each<[string, (n: Node, funding: string) => [OrvTx, ChannelSpend['feePrevouts']], string]>([
    [
      'whose fee coin is the node’s own',
      (n, f) => [
        orvSpend(f, [{ asset: ASSET, value: FUNDED, script: walletScript }]),
        [{ ...FEE_COIN, script: n.own }],
      ],
      "takes your node's own coins to pay its fee",
    ],
    [
      'whose fee coin is not named',
      (_, f) => [orvSpend(f, [{ asset: ASSET, value: FUNDED, script: walletScript }]), []],
      "does not spend the channel's funding output and the provider's fee coins alone",
    ],
    [
      'whose fee coin’s change goes to a stranger',
      (_, f) => [
        orvSpend(f, [{ asset: ASSET, value: FUNDED, script: walletScript }], p2wpkhScript(pub(stranger))),
        [FEE_COIN],
      ],
      'pay something other than its fee and the provider',
    ],
    [
      'short of the node’s side, the fee coin notwithstanding',
      (_, f) => [
        orvSpend(f, [
          { asset: ASSET, value: FUNDED - 1n, script: walletScript },
          { asset: ASSET, value: 1n, script: providerScript },
        ]),
        [FEE_COIN],
      ],
      'does not pay out the last channel state your phone signed',
    ],
  ])('a close %s is declined', (_, spend, reason) => {
    const n = freshNode();
    const { fundingTxid } = openOrvChannel(n);
    n.signer.approveCloseDestination(walletScript);
    const [tx, feePrevouts] = spend(n, fundingTxid);
    expect(
      outcome(() =>
        readSignedCloseReply(n.signer.processFrame(signCloseRequest(spendOfTx(n, tx, feePrevouts)))),
      ),
    ).toContain(reason);
  });

  test('a close and a commitment with the provider’s fee coin are signed, and spend the funding', () => {
    const n = freshNode();
    const { fundingTxid, prevouts } = openOrvChannel(n);
    n.signer.approveCloseDestination(walletScript);
    const close = orvSpend(fundingTxid, [{ asset: ASSET, value: FUNDED, script: walletScript }]);
    const closeSig = readSignedCloseReply(
      n.signer.processFrame(signCloseRequest(spendOfTx(n, close, [FEE_COIN]))),
    );
    expect(spendsFunding(n, close, prevouts, closeSig)).toBeUndefined();
    const commitment = orvSpend(fundingTxid, [{ asset: ASSET, value: FUNDED, script: n.delayed }]);
    const commitSig = readSignedCommitmentReply(
      n.signer.processFrame(signCommitmentRequest(spendOfTx(n, commitment, [FEE_COIN]))),
    );
    expect(spendsFunding(n, commitment, prevouts, commitSig)).toBeUndefined();
  });
});

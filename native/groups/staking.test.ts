import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge, callAsync } from '../../src/core/bridge.ts';
import { xchainOrvBroadcast } from '../../src/core/groups/cross-chain.ts';
import {
  broadcastDelegation,
  broadcastStakeStep,
  buildDelegateTx,
  buildDelegationSpend,
  buildStakeTx,
  buildUnbond,
  buildUnbondClaim,
  delegateWithKeyCoin,
  findDelegation,
  listStakes,
  stakerPublicKey,
} from '../../src/core/groups/staking.ts';
import { STAKING_OPS } from '../../src/core/groups/staking-ops.ts';
import * as core from '../../src/core/operations.ts';
import { Recipient, type StakeEntry } from '../../src/core/records.ts';
import { addressOfScript, addressScript } from '../protocol/address.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { p2wpkhScript } from '../protocol/script.ts';
import {
  DELEGATION_ATOMS,
  delegationScript,
  readDeclaration,
  STAKE_LOCK,
  STAKE_LOCK_SECONDS,
  stakeScript,
  unbondingScript,
} from '../protocol/staking-scripts.ts';
import { explicitOutput, isFeeOutput, parseTxHex, txid as txidOf } from '../protocol/transaction.ts';
import { Pset } from '../wallet/pset.ts';

const PHRASE = `${Array(11).fill('abandon').join(' ')} about`;
const TORV = 100_000_000n;

beforeAll(() => CoreBridge.init());

describe('the staking key', () => {
  test("is the compressed key at m/7778'/1'/0' of the phrase's seed, and no other phrase's", async () => {
    const expected = HDKey.fromMasterSeed(mnemonicToSeedSync(PHRASE)).derive("m/7778'/1'/0'").publicKey!;
    expect(await stakerPublicKey(PHRASE)).toBe(bytesToHex(expected));
    expect(await stakerPublicKey(await core.generateMnemonic())).not.toBe(bytesToHex(expected));
  });
});

describe('on the chain', () => {
  let devnet: Devnet;
  let esplora: string;
  let anchor: string;
  beforeAll(async () => {
    devnet = await startDevnet({ port: 0 });
    esplora = `${devnet.url}/api`;
    anchor = `${devnet.url}/anchor`;
  });
  afterAll(() => devnet?.close());

  /** A new wallet holding the faucet's 10 tORV, confirmed. */
  async function funded(): Promise<string> {
    const phrase = await core.generateMnemonic();
    await claimFaucet(devnet, await core.receiveAddress(phrase), 'tORV');
    devnet.mine('orv');
    return phrase;
  }

  async function staked(phrase: string, atoms: bigint, lock = STAKE_LOCK) {
    const pset = await callAsync(
      STAKING_OPS.buildStakeTx,
      phrase,
      esplora,
      await stakerPublicKey(phrase),
      lock,
      atoms,
      undefined,
      undefined,
    );
    return core.finalizeAndBroadcast(phrase, esplora, await core.signPset(phrase, pset));
  }

  const stakes = (phrase: string) => listStakes(phrase, esplora, anchor);
  const onlyStake = async (phrase: string): Promise<StakeEntry> => {
    const list = await stakes(phrase);
    expect(list).toHaveLength(1);
    return list[0]!;
  };
  const tortv = async (phrase: string) =>
    BigInt(
      (await core.syncWallet(phrase, esplora)).balances.find((b) => b.assetId === NATIVE_ASSET_ID)!.atoms,
    );
  const medianTimeAt = async (height: number) => {
    const hash = await (await fetch(`${esplora}/block-height/${height}`)).text();
    return ((await (await fetch(`${esplora}/block/${hash}`)).json()) as { mediantime: number }).mediantime;
  };

  test('a stake pays the stake output and declares it; it is pending from the mempool, then bonded until its lock ends', async () => {
    const phrase = await funded();
    const pub = await stakerPublicKey(phrase);
    const pset = Pset.fromText(await buildStakeTx(phrase, esplora, pub, 5n * TORV, undefined));
    const [stake, declared] = pset.tx.outputs.map(explicitOutput);
    expect(stake).toEqual({
      asset: NATIVE_ASSET_ID,
      value: 5n * TORV,
      script: stakeScript(hexToBytes(pub).slice(1), STAKE_LOCK),
    });
    expect(declared!.value).toBe(0n);
    expect(readDeclaration(declared!.script)).toEqual({
      kind: 'stake',
      vout: 0,
      staker: hexToBytes(pub),
      lock: STAKE_LOCK,
      rewardScript: addressScript(await core.receiveAddress(phrase)),
    });
    const fee = explicitOutput(pset.tx.outputs.find(isFeeOutput))!.value;

    const txid = await core.finalizeAndBroadcast(phrase, esplora, await core.signPset(phrase, pset.toText()));
    expect(await onlyStake(phrase)).toMatchObject({
      txid,
      vout: 0,
      atoms: 5n * TORV,
      lockKind: 'time',
      state: 'pending',
      confirmedHeight: undefined,
      extraNumber: BigInt(STAKE_LOCK),
    });
    const { orv: height } = devnet.mine('orv');
    expect(await onlyStake(phrase)).toMatchObject({
      state: 'bonded',
      confirmedHeight: height,
      lockUntilTime: BigInt((await medianTimeAt(height - 1)) + STAKE_LOCK_SECONDS),
    });
    expect(await tortv(phrase)).toBe(10n * TORV - 5n * TORV - fee);
    await expect(buildUnbond(phrase, esplora, anchor, txid, 0)).rejects.toThrow(
      'This stake is still locked.',
    );
  });

  const control = async (path: string, body: object) => {
    const reply = await fetch(`${devnet.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    expect(reply.status).toBe(200);
    return (await reply.json()) as { mtp: number };
  };

  test("a time-locked stake turns unbondable once the tip's median time reaches its lock end, and the chain takes its unbond", async () => {
    const phrase = await funded();
    const txid = await staked(phrase, 5n * TORV);
    devnet.mine('orv');
    const { lockUntilTime } = await onlyStake(phrase);
    const early = await control('/devnet/clock', { advance_s: STAKE_LOCK_SECONDS - 3_600 });
    expect(BigInt(early.mtp)).toBeLessThan(lockUntilTime!);
    expect((await onlyStake(phrase)).state).toBe('bonded');
    await expect(buildUnbond(phrase, esplora, anchor, txid, 0)).rejects.toThrow(
      'This stake is still locked.',
    );
    const late = await control('/devnet/clock', { advance_s: 3_600 + 600 });
    expect(BigInt(late.mtp)).toBeGreaterThanOrEqual(lockUntilTime!);
    expect((await onlyStake(phrase)).state).toBe('unbondable');
    const unbond = await broadcastStakeStep(esplora, await buildUnbond(phrase, esplora, anchor, txid, 0));
    expect(await onlyStake(phrase)).toMatchObject({ txid: unbond, lockKind: '', state: 'pending' });
  });

  test("stakes are read and unbonded while the explorer's tip height is not a number", async () => {
    const phrase = await funded();
    const txid = await staked(phrase, TORV, 1);
    devnet.mine('orv');
    await control('/devnet/esplora/tip-text', { text: '12a' });
    try {
      expect((await onlyStake(phrase)).state).toBe('unbondable');
      await broadcastStakeStep(esplora, await buildUnbond(phrase, esplora, anchor, txid, 0));
    } finally {
      await control('/devnet/esplora/tip-text', { text: null });
    }
  });

  test('a stake of a block lock unbonds once it passes and returns 2,016 Bitcoin blocks past its anchor', async () => {
    const phrase = await funded();
    const txid = await staked(phrase, 5n * TORV, 2);
    const { orv: height } = devnet.mine('orv');
    expect(await onlyStake(phrase)).toMatchObject({
      lockKind: 'height',
      state: 'bonded',
      lockUntilHeight: height + 2,
      extraNumber: 2n,
    });
    await expect(buildUnbond(phrase, esplora, anchor, txid, 0)).rejects.toThrow(
      'This stake is still locked.',
    );
    devnet.mine('orv');
    expect((await onlyStake(phrase)).state).toBe('unbondable');

    const unbond = await buildUnbond(phrase, esplora, anchor, txid, 0);
    const unbondTx = parseTxHex(unbond);
    const key = hexToBytes(await stakerPublicKey(phrase)).slice(1);
    expect(unbondTx.inputs[0]!.sequence).toBe(2);
    expect(unbondTx.outputs[0]!.script).toEqual(unbondingScript(key));
    const unbonded = explicitOutput(unbondTx.outputs[0])!.value;
    expect(5n * TORV - unbonded).toBe(explicitOutput(unbondTx.outputs.find(isFeeOutput))!.value);
    // The broadcast's reply is lost on the way back; the chain holds the unbond, so it counts as
    // sent, and so does a second broadcast of it.
    const unbondTxid = txidOf(unbondTx);
    devnet.faults.set('/api/tx', { mode: 'drop-reply' });
    try {
      expect(await broadcastStakeStep(esplora, unbond)).toBe(unbondTxid);
    } finally {
      devnet.faults.set('/api/tx', { mode: 'off' });
    }
    expect(await onlyStake(phrase)).toMatchObject({
      txid: unbondTxid,
      atoms: unbonded,
      lockKind: '',
      state: 'pending',
    });
    await expect(buildUnbond(phrase, esplora, anchor, txid, 0)).rejects.toThrow(
      'No such stake of this wallet is waiting for this step.',
    );
    expect(await broadcastStakeStep(esplora, unbond)).toBe(unbondTxid);

    devnet.mine('orv');
    expect(await onlyStake(phrase)).toMatchObject({
      state: 'unbonding',
      claimAfterBtcHeight: undefined,
      btcTip: undefined,
    });
    await expect(buildUnbondClaim(phrase, esplora, anchor, unbondTxid, 0)).rejects.toThrow(
      "This stake's unbonding is not anchored to Bitcoin yet, so it cannot be returned yet.",
    );
    const { btc: anchorHeight } = devnet.mine('btc');
    const claimAfter = anchorHeight + 2016;
    expect(await onlyStake(phrase)).toMatchObject({
      state: 'unbonding',
      claimAfterBtcHeight: claimAfter,
      btcTip: anchorHeight,
    });
    devnet.mine('btc', 2015);
    await expect(buildUnbondClaim(phrase, esplora, anchor, unbondTxid, 0)).rejects.toThrow(
      `This stake is not unbonded yet: it returns after Bitcoin block ${claimAfter}.`,
    );
    devnet.mine('btc');
    expect(await onlyStake(phrase)).toMatchObject({ state: 'claimable', btcTip: claimAfter });

    const claim = await buildUnbondClaim(phrase, esplora, anchor, unbondTxid, 0);
    const claimed = explicitOutput(parseTxHex(claim).outputs[0])!;
    expect(claimed.script).toEqual(addressScript(await core.receiveAddress(phrase)));
    const before = await tortv(phrase);
    await broadcastStakeStep(esplora, claim);
    expect(await stakes(phrase)).toEqual([]);
    devnet.mine('orv');
    expect(await tortv(phrase)).toBe(before + claimed.value);
  });

  test('an unbond whose fee would be more than 1% of the stake is refused before signing', async () => {
    const phrase = await funded();
    const big = await staked(phrase, TORV, 1);
    devnet.mine('orv');
    const fee = explicitOutput(
      parseTxHex(await buildUnbond(phrase, esplora, anchor, big, 0)).outputs.find(isFeeOutput),
    )!.value;
    const exact = await staked(phrase, fee * 100n, 1);
    const under = await staked(phrase, fee * 100n - 1n, 1);
    // Confirmed stakes first, those in the mempool last.
    expect((await stakes(phrase)).map((s) => [s.txid === big, s.state])).toEqual([
      [true, 'unbondable'],
      [false, 'pending'],
      [false, 'pending'],
    ]);
    devnet.mine('orv');
    expect(
      explicitOutput(parseTxHex(await buildUnbond(phrase, esplora, anchor, exact, 0)).outputs[0])!.value,
    ).toBe(fee * 99n);
    await expect(buildUnbond(phrase, esplora, anchor, under, 0)).rejects.toThrow(
      'The network fee would be more than 1% of the stake, so nothing was signed.',
    );
  });

  test('with the anchor service down an unbonding is listed without heights and cannot be claimed', async () => {
    const phrase = await funded();
    const txid = await staked(phrase, 5n * TORV, 1);
    devnet.mine('orv');
    const unbond = await broadcastStakeStep(esplora, await buildUnbond(phrase, esplora, anchor, txid, 0));
    devnet.mine('both');
    devnet.faults.set('/anchor', { mode: 'status', status: 503 });
    try {
      expect(await onlyStake(phrase)).toMatchObject({
        state: 'unbonding',
        claimAfterBtcHeight: undefined,
        btcTip: undefined,
      });
      await expect(buildUnbondClaim(phrase, esplora, anchor, unbond, 0)).rejects.toThrow(
        'The anchor service cannot be reached, so the stake cannot be returned yet.',
      );
    } finally {
      devnet.faults.set('/anchor', { mode: 'off' });
    }
    expect((await onlyStake(phrase)).claimAfterBtcHeight).toBeDefined();
  });

  test.each<[string, (phrase: string, other: string) => Promise<unknown>, string]>([
    [
      "another wallet's staker key",
      async (phrase, other) => buildStakeTx(phrase, esplora, await stakerPublicKey(other), TORV, undefined),
      "The staker key is not this wallet's; nothing was built.",
    ],
    [
      'a lock with its disable flag set',
      async (phrase) =>
        callAsync(
          STAKING_OPS.buildStakeTx,
          phrase,
          esplora,
          await stakerPublicKey(phrase),
          0x8000_0001,
          TORV,
          undefined,
          undefined,
        ),
      'A stake needs a relative lock: its disable flag must be clear.',
    ],
  ])('a stake with %s is refused', async (_, build, sentence) => {
    await expect(build(PHRASE, await core.generateMnemonic())).rejects.toThrow(sentence);
  });

  test("another wallet cannot unbond or claim this wallet's stake", async () => {
    const [phrase, other] = [await funded(), await core.generateMnemonic()];
    const txid = await staked(phrase, TORV, 1);
    devnet.mine('orv');
    await expect(buildUnbond(other, esplora, anchor, txid, 0)).rejects.toThrow(
      'No such stake of this wallet is waiting for this step.',
    );
    await expect(buildUnbondClaim(other, esplora, anchor, txid, 0)).rejects.toThrow(
      'No such stake of this wallet is waiting for this step.',
    );
    expect(await stakes(other)).toEqual([]);
  });

  test('another asset paid to the stake address stakes nothing', async () => {
    const phrase = await core.generateMnemonic();
    const key = hexToBytes(await stakerPublicKey(phrase)).slice(1);
    await claimFaucet(devnet, addressOfScript(stakeScript(key, STAKE_LOCK))!, 'USDX');
    devnet.mine('orv');
    expect(await stakes(phrase)).toEqual([]);
  });

  const signerKey = () => bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true));

  test('a delegation is made, confirmed, moved and ended, its tORV back in the wallet', async () => {
    const phrase = await funded();
    const [first, second] = [signerKey(), signerKey()];
    const known = [first, second];
    expect(await findDelegation(phrase, esplora, known)).toBeUndefined();

    const signed = await core.signPset(phrase, await buildDelegateTx(phrase, esplora, first, undefined));
    await expect(broadcastDelegation(phrase, esplora, signed, second)).rejects.toThrow(
      'The delegation does not name that pool; nothing was sent.',
    );
    expect(await findDelegation(phrase, esplora, known)).toBeUndefined();
    const txid = await broadcastDelegation(phrase, esplora, signed, first);
    expect(await findDelegation(phrase, esplora, ['not a key', second, first])).toMatchObject({
      txid,
      vout: 0,
      atoms: DELEGATION_ATOMS,
      signer: first,
      confirmed: false,
    });
    devnet.mine('orv');
    expect((await findDelegation(phrase, esplora, known))!.confirmed).toBe(true);

    await expect(buildDelegationSpend(phrase, esplora, first.toUpperCase(), known)).rejects.toThrow(
      'You are already in that pool',
    );
    const moveTx = parseTxHex(await buildDelegationSpend(phrase, esplora, second, known));
    const key = hexToBytes(await stakerPublicKey(phrase)).slice(1);
    expect(moveTx.outputs[0]!.script).toEqual(delegationScript(key, hexToBytes(second)));
    expect(readDeclaration(moveTx.outputs[1]!.script)).toMatchObject({ kind: 'delegation', vout: 0 });
    const moved = await xchainOrvBroadcast(
      esplora,
      await buildDelegationSpend(phrase, esplora, second, known),
    );
    expect(await findDelegation(phrase, esplora, known)).toMatchObject({
      txid: moved,
      signer: second,
      atoms: explicitOutput(moveTx.outputs[0])!.value,
      confirmed: false,
    });
    expect(await findDelegation(phrase, esplora, [first])).toBeUndefined();
    devnet.mine('orv');

    const leave = parseTxHex(await buildDelegationSpend(phrase, esplora, undefined, known));
    expect(leave.outputs[0]!.script).toEqual(addressScript(await core.receiveAddress(phrase)));
    const before = await tortv(phrase);
    await xchainOrvBroadcast(esplora, await buildDelegationSpend(phrase, esplora, undefined, known));
    expect(await findDelegation(phrase, esplora, known)).toBeUndefined();
    await expect(buildDelegationSpend(phrase, esplora, first, known)).rejects.toThrow(
      'This wallet delegates to none of the known pools.',
    );
    devnet.mine('orv');
    expect(await tortv(phrase)).toBe(before + explicitOutput(leave.outputs[0])!.value);
  });

  test('a delegation with a coin of the staking key: none without one, then once the key holds one', async () => {
    const phrase = await funded();
    const signer = signerKey();
    expect(await delegateWithKeyCoin(phrase, esplora, signer)).toBeUndefined();
    const keyAddress = addressOfScript(p2wpkhScript(hexToBytes(await stakerPublicKey(phrase))))!;
    const pay = await core.buildSendTx(
      phrase,
      esplora,
      [new Recipient(keyAddress, NATIVE_ASSET_ID, TORV)],
      undefined,
    );
    await core.finalizeAndBroadcast(phrase, esplora, await core.signPset(phrase, pay));
    devnet.mine('orv');

    const signed = (await delegateWithKeyCoin(phrase, esplora, signer))!;
    // Signed, not sent: the wallet broadcasts it once its txid is written down.
    expect(await findDelegation(phrase, esplora, [signer])).toBeUndefined();
    const txid = await xchainOrvBroadcast(esplora, signed);
    expect(txid).toBe(txidOf(parseTxHex(signed)));
    const delegation = (await findDelegation(phrase, esplora, [signer]))!;
    expect(delegation).toMatchObject({ txid, signer, confirmed: false });
    expect(delegation.atoms).toBeLessThan(TORV);
    expect(delegation.atoms).toBeGreaterThan(TORV - 10_000n);
    expect(await delegateWithKeyCoin(phrase, esplora, signer)).toBeUndefined();
  });

  test('fails as one call when the stake read fails while the unbonding read still waits', async () => {
    const phrase = await core.generateMnemonic();
    const x32 = hexToBytes(await stakerPublicKey(phrase)).slice(1);
    const stakeAt = `/api/address/${addressOfScript(stakeScript(x32, STAKE_LOCK))}/txs`;
    const unbondingAt = `/api/address/${addressOfScript(unbondingScript(x32))}/txs`;
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    devnet.faults.set(stakeAt, { mode: 'status', status: 500 });
    devnet.faults.set(unbondingAt, { mode: 'delay', ms: 300 });
    try {
      await expect(stakes(phrase)).rejects.toThrow();
      await new Promise((done) => setTimeout(done, 400));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
      devnet.faults.set(stakeAt, { mode: 'off' });
      devnet.faults.set(unbondingAt, { mode: 'off' });
    }
  });
});

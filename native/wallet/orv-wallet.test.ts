// The chain wallet against an in-process devnet, through the real bridge and codec: funding from
// the faucet, sync, history, sends with the fee in another asset, replace-by-fee, child-pays and
// the asset operations, and what the node refuses.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { CoreError } from '../../src/core/core-errors.ts';
import * as core from '../../src/core/operations.ts';
import { FeeAsset, Recipient, type TxRow, type WalletSync } from '../../src/core/records.ts';
import { issuedAssetId, NATIVE_ASSET_ID, reissuanceTokenId, TEST_ASSETS } from '../protocol/assets.ts';
import { COINBASE_MATURITY } from '../protocol/chain-params.ts';
import { signP2wpkh } from '../protocol/sighash.ts';
import { Pset } from './pset.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const UNIT = 100_000_000n;

let devnet: Devnet;
let esplora: string;
let usdxFee: FeeAsset;

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  devnet = await startDevnet({ port: 0 });
  esplora = `${devnet.url}/api`;
  const rates = (await (await fetch(`${devnet.url}/feerates`)).json()) as Record<string, number>;
  usdxFee = new FeeAsset(USDX, BigInt(rates[USDX]!));
});

afterAll(() => devnet?.close());

/** A new wallet holding the faucet's tORV and USDX, confirmed. */
async function fundedWallet(): Promise<{ phrase: string; address: string }> {
  const phrase = await core.generateMnemonic();
  const { address } = await core.receiveAddressAt(phrase, 0, false);
  await claimFaucet(devnet, address, 'tORV');
  await claimFaucet(devnet, address, 'USDX');
  devnet.mine('orv');
  return { phrase, address };
}

async function newAddress(): Promise<{ phrase: string; address: string }> {
  const phrase = await core.generateMnemonic();
  return { phrase, address: (await core.receiveAddressAt(phrase, 0, false)).address };
}

async function signAndSend(phrase: string, pset: string): Promise<string> {
  return core.finalizeAndBroadcast(phrase, esplora, await core.signPset(phrase, pset));
}

const balanceOf = (sync: WalletSync, asset: string) =>
  BigInt(sync.balances.find((b) => b.assetId === asset)?.atoms ?? '0');

const deltaOf = (row: TxRow, asset: string) =>
  BigInt(row.deltas.find((d) => d.assetId === asset)?.atoms ?? '0');

async function rowOf(phrase: string, txid: string): Promise<TxRow | undefined> {
  return (await core.walletTransactions(phrase, esplora)).find((row) => row.txid === txid);
}

describe('sync and sending', () => {
  test('a funded wallet syncs, pays tORV with the fee in USDX and sees both sides in its history', async () => {
    const alice = await fundedWallet();
    const bob = await newAddress();

    const synced = await core.syncWallet(alice.phrase, esplora);
    expect(synced.tipHeight).toBe(Number(await (await fetch(`${esplora}/blocks/tip/height`)).text()));
    expect(balanceOf(synced, NATIVE_ASSET_ID)).toBe(10n * UNIT);
    expect(balanceOf(synced, USDX)).toBe(1_000n * UNIT);
    expect(synced.largestCoins.map((c) => [c.assetId, c.atoms])).toEqual([
      [NATIVE_ASSET_ID, (10n * UNIT).toString()],
      [USDX, (1_000n * UNIT).toString()],
    ]);
    expect(synced.nextIndex).toBe(1);

    const pset = await core.buildSendTx(
      alice.phrase,
      esplora,
      [new Recipient(bob.address, NATIVE_ASSET_ID, UNIT)],
      usdxFee,
    );
    const fee = await core.psetFee(pset);
    expect(fee.assetId).toBe(USDX);
    expect(BigInt(fee.atoms)).toBeGreaterThan(0n);
    const txid = await signAndSend(alice.phrase, pset);

    const sent = await rowOf(alice.phrase, txid);
    expect(sent).toMatchObject({ kind: 'outgoing', height: undefined, time: undefined, feeAsset: USDX });
    expect(sent!.fee).toBe(BigInt(fee.atoms));
    expect(deltaOf(sent!, NATIVE_ASSET_ID)).toBe(-UNIT);
    expect(deltaOf(sent!, USDX)).toBe(-BigInt(fee.atoms));

    const received = await rowOf(bob.phrase, txid);
    expect(received).toMatchObject({ kind: 'incoming', feeAsset: USDX });
    expect(received!.deltas.map((d) => [d.assetId, d.atoms])).toEqual([[NATIVE_ASSET_ID, UNIT.toString()]]);

    // Unconfirmed rows come first; the faucet's two payments are confirmed incoming rows.
    const rows = await core.walletTransactions(alice.phrase, esplora);
    expect(rows.map((r) => r.kind)).toEqual(['outgoing', 'incoming', 'incoming']);
    expect(rows[1]!.height).toBeDefined();

    const { orv } = devnet.mine('orv');
    const confirmed = await rowOf(alice.phrase, txid);
    expect(confirmed!.height).toBe(orv);
    expect(confirmed!.time).toBeGreaterThan(0n);
    const after = await core.syncWallet(alice.phrase, esplora);
    expect(balanceOf(after, NATIVE_ASSET_ID)).toBe(9n * UNIT);
    expect(balanceOf(after, USDX)).toBe(1_000n * UNIT - BigInt(fee.atoms));
    expect(balanceOf(await core.syncWallet(bob.phrase, esplora), NATIVE_ASSET_ID)).toBe(UNIT);
  });

  test('a send without a rate pays the default rate in tORV; a higher rate pays more', async () => {
    const alice = await fundedWallet();
    const bob = await newAddress();
    const pay = [new Recipient(bob.address, USDX, 5n * UNIT)];
    const plain = await core.psetFee(await core.buildSendTx(alice.phrase, esplora, pay, undefined));
    const faster = await core.psetFee(
      await core.buildSendTx(alice.phrase, esplora, pay, undefined, { feeRateSatKvb: 10_000 }),
    );
    expect(plain.assetId).toBe(NATIVE_ASSET_ID);
    expect(BigInt(faster.atoms)).toBeGreaterThan(5n * BigInt(plain.atoms));
  });

  test.each([
    [
      'more than the wallet holds',
      () => [new Recipient('', NATIVE_ASSET_ID, 11n * UNIT)],
      /^Insufficient funds: need 11\.\d+ tORV, have 10 tORV\.$/,
    ],
    [
      'an address of no chain',
      () => [new Recipient('mzYpQmSAGYWWyTLiLGbGaG8T3rHdjNcV11', NATIVE_ASSET_ID, 1n)],
      /not an Orvantica address/,
    ],
    ['an amount of 0', () => [new Recipient('', NATIVE_ASSET_ID, 0n)], /above 0/],
  ])('a send of %s ends in a CoreError', async (_, recipients, message) => {
    const alice = await fundedWallet();
    const bob = await newAddress();
    const pay = recipients().map((r) =>
      r.address === '' ? new Recipient(bob.address, r.assetId, r.atoms) : r,
    );
    const failure = core.buildSendTx(alice.phrase, esplora, pay, undefined);
    await expect(failure).rejects.toBeInstanceOf(CoreError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('what the staking rewards read', () => {
  test('tip height, coinbase maturity and the facts of the wallet’s transactions', async () => {
    const alice = await fundedWallet();
    const synced = await core.syncWallet(alice.phrase, esplora);
    expect(await core.tipHeight(alice.phrase, esplora)).toBe(synced.tipHeight);
    expect(await core.orvanticaCoinbaseMaturity()).toBe(COINBASE_MATURITY);
    const facts = JSON.parse(await core.walletTxFacts(alice.phrase, esplora));
    expect(facts.tip).toBe(synced.tipHeight);
    expect(facts.txs).toHaveLength(2);
    const mine = facts.txs.flatMap(
      (tx: { outputs: { mine: boolean; asset: string; value: string; spent: boolean }[] }) =>
        tx.outputs.filter((out) => out.mine),
    );
    expect(
      mine
        .map((out: { asset: string; value: string; spent: boolean }) => [out.asset, out.value, out.spent])
        .sort(),
    ).toEqual(
      [
        [NATIVE_ASSET_ID, (10n * UNIT).toString(), false],
        [USDX, (1_000n * UNIT).toString(), false],
      ].sort(),
    );
  });
});

describe('rescuing unconfirmed transactions', () => {
  test('a bump replaces the send with the same payment at a higher fee', async () => {
    const alice = await fundedWallet();
    const bob = await newAddress();
    const first = await signAndSend(
      alice.phrase,
      await core.buildSendTx(
        alice.phrase,
        esplora,
        [new Recipient(bob.address, NATIVE_ASSET_ID, 2n * UNIT)],
        undefined,
      ),
    );
    const firstFee = (await rowOf(alice.phrase, first))!.fee;
    await expect(core.buildRbfBumpTx(alice.phrase, esplora, first, 1_000, undefined)).rejects.toThrow(
      /must be above/,
    );

    const bumped = await signAndSend(
      alice.phrase,
      await core.buildRbfBumpTx(alice.phrase, esplora, first, 5_000, undefined),
    );
    expect(bumped).not.toBe(first);
    const rows = await core.walletTransactions(alice.phrase, esplora);
    expect(rows.find((r) => r.txid === first)).toBeUndefined();
    const row = rows.find((r) => r.txid === bumped)!;
    expect(row.fee).toBeGreaterThan(firstFee);
    expect(deltaOf(row, NATIVE_ASSET_ID)).toBe(-2n * UNIT - row.fee);
    expect(deltaOf((await rowOf(bob.phrase, bumped))!, NATIVE_ASSET_ID)).toBe(2n * UNIT);

    devnet.mine('orv');
    expect((await rowOf(alice.phrase, bumped))!.height).toBeDefined();
    await expect(core.buildRbfBumpTx(alice.phrase, esplora, bumped, 9_000, undefined)).rejects.toThrow(
      /already confirmed/,
    );
    await expect(
      core.buildRbfBumpTx(alice.phrase, esplora, '00'.repeat(32), 9_000, undefined),
    ).rejects.toThrow(`Unknown transaction ${'00'.repeat(32)}.`);
  });

  test('a replacement pays a new recipient with the same coins', async () => {
    const alice = await fundedWallet();
    const bob = await newAddress();
    const carol = await newAddress();
    const first = await signAndSend(
      alice.phrase,
      await core.buildSendTx(alice.phrase, esplora, [new Recipient(bob.address, USDX, 10n * UNIT)], usdxFee),
    );
    const replaced = await signAndSend(
      alice.phrase,
      await core.buildRbfReplaceTx(
        alice.phrase,
        esplora,
        first,
        [new Recipient(carol.address, USDX, 7n * UNIT)],
        4_000,
        usdxFee,
      ),
    );
    expect(await rowOf(bob.phrase, first)).toBeUndefined();
    expect(deltaOf((await rowOf(carol.phrase, replaced))!, USDX)).toBe(7n * UNIT);
  });

  test('the receiver speeds an incoming payment up with a child at the suggested rate', async () => {
    const alice = await fundedWallet();
    const bob = await newAddress();
    const parent = await signAndSend(
      alice.phrase,
      await core.buildSendTx(
        alice.phrase,
        esplora,
        [new Recipient(bob.address, NATIVE_ASSET_ID, 3n * UNIT)],
        undefined,
      ),
    );
    const suggested = await core.cpfpSuggestedFeerate(bob.phrase, esplora, parent, 10_000);
    // The parent paid the default 1,000 sat/kvB, so the child must pay well above the target.
    expect(suggested).toBeGreaterThan(10_000);
    const child = await signAndSend(
      bob.phrase,
      await core.buildCpfpTx(bob.phrase, esplora, parent, suggested, undefined),
    );
    const childRow = (await rowOf(bob.phrase, child))!;
    expect(childRow.kind).toBe('redeposit');
    expect(deltaOf(childRow, NATIVE_ASSET_ID)).toBe(-childRow.fee);

    const { orv } = devnet.mine('orv');
    expect((await rowOf(bob.phrase, parent))!.height).toBe(orv);
    expect((await rowOf(bob.phrase, child))!.height).toBe(orv);
    expect(balanceOf(await core.syncWallet(bob.phrase, esplora), NATIVE_ASSET_ID)).toBe(
      3n * UNIT - childRow.fee,
    );
    await expect(core.cpfpSuggestedFeerate(bob.phrase, esplora, parent, 10_000)).rejects.toThrow(
      /already confirmed/,
    );
  });
});

describe('assets', () => {
  test('issue, reissue and burn an asset, paying fees in USDX', async () => {
    const alice = await fundedWallet();
    // More atoms than a double holds exactly: amounts must stay whole numbers all the way.
    const supply = (1n << 60n) + 1n;
    const issue = await core.buildIssueTx(alice.phrase, esplora, supply, 1n, usdxFee);
    const issuing = Pset.fromText(issue).tx.inputs[0]!;
    const asset = issuedAssetId(issuing.txid, issuing.vout);
    const issued = await signAndSend(alice.phrase, issue);
    devnet.mine('orv');
    let synced = await core.syncWallet(alice.phrase, esplora);
    expect(balanceOf(synced, asset)).toBe(supply);
    expect(balanceOf(synced, reissuanceTokenId(asset))).toBe(1n);
    expect((await rowOf(alice.phrase, issued))!.kind).toBe('issuance');

    const reissued = await signAndSend(
      alice.phrase,
      await core.buildReissueTx(alice.phrase, esplora, asset, 500n * UNIT, usdxFee),
    );
    const burnt = await signAndSend(
      alice.phrase,
      await core.buildBurnTx(alice.phrase, esplora, asset, 200n * UNIT, usdxFee),
    );
    devnet.mine('orv');
    synced = await core.syncWallet(alice.phrase, esplora);
    expect(balanceOf(synced, asset)).toBe(supply + 300n * UNIT);
    expect(balanceOf(synced, reissuanceTokenId(asset))).toBe(1n);
    const rows = await core.walletTransactions(alice.phrase, esplora);
    expect(rows.find((r) => r.txid === reissued)).toMatchObject({ kind: 'reissuance', feeAsset: USDX });
    const burnRow = rows.find((r) => r.txid === burnt)!;
    expect(burnRow.kind).toBe('burn');
    expect(deltaOf(burnRow, asset)).toBe(-200n * UNIT);
  });

  test('reissuing an asset whose token the wallet does not hold ends in a CoreError', async () => {
    const alice = await fundedWallet();
    const failure = core.buildReissueTx(alice.phrase, esplora, USDX, UNIT, undefined);
    await expect(failure).rejects.toBeInstanceOf(CoreError);
    await expect(failure).rejects.toThrow('No reissuance token for USDX in this wallet.');
  });
});

describe('what the node refuses', () => {
  test('a second spend of a coin already spent', async () => {
    const alice = await fundedWallet();
    const bob = await newAddress();
    const pay = [new Recipient(bob.address, USDX, UNIT)];
    // Both built from the same view: they spend the same coins.
    const first = await core.buildSendTx(alice.phrase, esplora, pay, undefined);
    const second = await core.buildSendTx(
      alice.phrase,
      esplora,
      [new Recipient(bob.address, USDX, 2n * UNIT)],
      undefined,
    );
    await signAndSend(alice.phrase, first);
    devnet.mine('orv');
    const failure = signAndSend(alice.phrase, second);
    await expect(failure).rejects.toBeInstanceOf(CoreError);
    await expect(failure).rejects.toThrow(/refused the transaction: .*missingorspent/);
  });

  test('a signature by a key other than the coin’s', async () => {
    const alice = await fundedWallet();
    const bob = await newAddress();
    const pset = Pset.fromText(
      await core.buildSendTx(alice.phrase, esplora, [new Recipient(bob.address, USDX, UNIT)], undefined),
    );
    const stranger = secp256k1.utils.randomSecretKey();
    const forged = pset.withTx({
      ...pset.tx,
      inputs: pset.tx.inputs.map((input, i) => ({
        ...input,
        witness: signP2wpkh(pset.tx, i, pset.prevouts, stranger),
      })),
    });
    const failure = core.finalizeAndBroadcast(alice.phrase, esplora, forged.toText());
    await expect(failure).rejects.toBeInstanceOf(CoreError);
    await expect(failure).rejects.toThrow(/refused the transaction: .*mandatory-script-verify-flag-failed/);
    await expect(core.finalizeAndBroadcast(alice.phrase, esplora, pset.toText())).rejects.toThrow(
      'not signed yet',
    );
    await expect(core.signPset(alice.phrase, 'not a pset')).rejects.toBeInstanceOf(CoreError);
  });
});

// Hidden outputs between wallets of different phrases, through the real bridge and codec against an
// in-process devnet: a payment to a confidential address is hidden on chain, counted by sender and
// receiver alike, spent on by the receiver, and invisible to a third phrase.
import { hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import * as core from '../../src/core/operations.ts';
import { FeeAsset, Recipient, type WalletSync } from '../../src/core/records.ts';
import { confidentialAddress, decodeAddress } from '../protocol/address.ts';
import { issuedAssetId, NATIVE_ASSET_ID, reissuanceTokenId, TEST_ASSETS } from '../protocol/assets.ts';
import {
  explicitOutput,
  isFeeOutput,
  isHiddenOutput,
  outputFigures,
  parseTxHex,
  vsize,
} from '../protocol/transaction.ts';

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

const balanceOf = (sync: WalletSync, asset: string) =>
  BigInt(sync.balances.find((b) => b.assetId === asset)?.atoms ?? '0');

async function send(phrase: string, to: string, atoms: bigint, fee?: FeeAsset): Promise<string> {
  const pset = await core.buildSendTx(phrase, esplora, [new Recipient(to, USDX, atoms)], fee);
  const txid = await core.finalizeAndBroadcast(phrase, esplora, await core.signPset(phrase, pset));
  devnet.mine('orv');
  return txid;
}

async function chainTx(txid: string) {
  return parseTxHex(await (await fetch(`${esplora}/tx/${txid}/hex`)).text());
}

describe('a confidential send between two phrases', () => {
  test('is hidden on chain, counted by both, spent on by the receiver, and seen by no third phrase', async () => {
    const alice = await core.generateMnemonic();
    const { address: aliceAddress } = await core.receiveAddressAt(alice, 0, false);
    await claimFaucet(devnet, aliceAddress, 'tORV');
    await claimFaucet(devnet, aliceAddress, 'USDX');
    devnet.mine('orv');
    const bob = await core.generateMnemonic();
    const bobReceive = await core.confidentialReceiveWithBlindingPub(bob);

    const paid = await send(alice, bobReceive.address, 30n * UNIT);
    const tx = await chainTx(paid);
    // The payment and Alice's change of both assets are hidden; only the tORV fee shows.
    expect(tx.outputs.filter(isHiddenOutput)).toHaveLength(3);
    expect(tx.outputs.map(outputFigures).filter((f) => f !== 'hidden')).toEqual([
      { asset: NATIVE_ASSET_ID, value: expect.any(BigInt) },
    ]);

    const bobSync = await core.syncWallet(bob, esplora);
    expect(balanceOf(bobSync, USDX)).toBe(30n * UNIT);
    const bobRow = (await core.walletTransactions(bob, esplora)).find((row) => row.txid === paid);
    expect(bobRow?.kind).toBe('incoming');
    expect(bobRow?.deltas.map((d) => [d.assetId, d.atoms])).toEqual([[USDX, (30n * UNIT).toString()]]);
    const aliceSync = await core.syncWallet(alice, esplora);
    expect(balanceOf(aliceSync, USDX)).toBe(970n * UNIT);
    const aliceRow = (await core.walletTransactions(alice, esplora)).find((row) => row.txid === paid);
    expect(aliceRow?.kind).toBe('outgoing');
    expect(aliceRow?.deltas.find((d) => d.assetId === USDX)?.atoms).toBe((-30n * UNIT).toString());

    // Bob spends the hidden coin on, paying the fee from it: his change comes back hidden.
    const carol = await core.generateMnemonic();
    const { address: carolAddress } = await core.receiveAddressAt(carol, 0, false);
    const onward = await send(bob, carolAddress, 10n * UNIT, usdxFee);
    const onwardTx = await chainTx(onward);
    const fee = explicitOutput(onwardTx.outputs.find(isFeeOutput))!;
    expect(onwardTx.outputs.filter(isHiddenOutput)).toHaveLength(1);
    expect(balanceOf(await core.syncWallet(carol, esplora), USDX)).toBe(10n * UNIT);
    const bobAfter = await core.syncWallet(bob, esplora);
    expect(fee.asset).toBe(USDX);
    expect(balanceOf(bobAfter, USDX)).toBe(20n * UNIT - fee.value);

    // Alice's hidden change spends too.
    await send(alice, carolAddress, 5n * UNIT);
    expect(balanceOf(await core.syncWallet(carol, esplora), USDX)).toBe(15n * UNIT);

    // A third phrase imported against the same devnet sees nothing of it.
    const eve = await core.generateMnemonic();
    const eveSync = await core.syncWallet(eve, esplora);
    expect(eveSync.balances.every((b) => b.atoms === '0')).toBe(true);
    expect(await core.walletTransactions(eve, esplora)).toEqual([]);
  });

  test("skips, without failing, an output paid to the wallet's script but sealed to another phrase's key", async () => {
    const alice = await core.generateMnemonic();
    const { address: aliceAddress } = await core.receiveAddressAt(alice, 0, false);
    await claimFaucet(devnet, aliceAddress, 'USDX');
    await claimFaucet(devnet, aliceAddress, 'tORV');
    devnet.mine('orv');
    const bob = await core.generateMnemonic();
    const eve = await core.generateMnemonic();
    const bobPlain = await core.receiveAddressAt(bob, 0, false);
    const eveKey = (await core.confidentialReceiveWithBlindingPub(eve)).blindingPubkey;
    const misSealed = confidentialAddress(decodeAddress(bobPlain.address).program, hexToBytes(eveKey));

    const txid = await send(alice, misSealed, 7n * UNIT);
    expect((await chainTx(txid)).outputs.some(isHiddenOutput)).toBe(true);
    const bobSync = await core.syncWallet(bob, esplora);
    expect(balanceOf(bobSync, USDX)).toBe(0n);
    expect(await core.walletTransactions(bob, esplora)).toEqual([]);
  });

  test('a confidential send is counted once when broadcast again, sped up by its change, and replaced', async () => {
    const alice = await core.generateMnemonic();
    const { address: aliceAddress } = await core.receiveAddressAt(alice, 0, false);
    await claimFaucet(devnet, aliceAddress, 'tORV');
    await claimFaucet(devnet, aliceAddress, 'USDX');
    devnet.mine('orv');
    const bob = await core.generateMnemonic();
    const bobAddress = (await core.receiveAddressAt(bob, 0, true)).address;
    const pay = [new Recipient(bobAddress, USDX, 4n * UNIT)];
    const signed = await core.signPset(alice, await core.buildSendTx(alice, esplora, pay, undefined));
    const first = await core.finalizeAndBroadcast(alice, esplora, signed);
    // Sent again after a lost reply: the chain holds it already, and it counts once.
    expect(await core.finalizeAndBroadcast(alice, esplora, signed)).toBe(first);
    expect(balanceOf(await core.syncWallet(alice, esplora), USDX)).toBe(996n * UNIT);

    // A child spends the hidden change of the unconfirmed parent, at the rate that brings the two
    // to the target: its hidden outputs are counted at their size.
    const rate = await core.cpfpSuggestedFeerate(alice, esplora, first, 5_000);
    const child = await core.finalizeAndBroadcast(
      alice,
      esplora,
      await core.signPset(alice, await core.buildCpfpTx(alice, esplora, first, rate, undefined)),
    );
    const pair = await Promise.all([first, child].map(chainTx));
    expect(pair[1]!.inputs.every((input) => input.txid === first)).toBe(true);
    const fees = pair.map((tx) => explicitOutput(tx.outputs.find(isFeeOutput))!.value);
    const packageRate = ((fees[0]! + fees[1]!) * 1000n) / BigInt(vsize(pair[0]!) + vsize(pair[1]!));
    expect(packageRate).toBeGreaterThanOrEqual(4_950n);
    expect(packageRate).toBeLessThan(5_500n);

    // The hidden payment cannot be made anew by a bump, which cannot read it; a replacement can.
    await expect(core.buildRbfBumpTx(alice, esplora, first, 20_000, undefined)).rejects.toThrow(
      /pays a confidential address, so it cannot be bumped/,
    );
    const replaced = await core.finalizeAndBroadcast(
      alice,
      esplora,
      await core.signPset(alice, await core.buildRbfReplaceTx(alice, esplora, first, pay, 20_000, undefined)),
    );
    devnet.mine('orv');
    expect((await core.walletTransactions(alice, esplora)).map((row) => row.txid)).not.toContain(first);
    expect(replaced).not.toBe(first);
    expect(balanceOf(await core.syncWallet(bob, esplora), USDX)).toBe(4n * UNIT);
    expect(balanceOf(await core.syncWallet(alice, esplora), USDX)).toBe(996n * UNIT);
  });

  test('a wallet holding only hidden coins issues, reissues with its explicit token, and burns', async () => {
    const alice = await core.generateMnemonic();
    const { address: aliceAddress } = await core.receiveAddressAt(alice, 0, false);
    await claimFaucet(devnet, aliceAddress, 'tORV');
    await claimFaucet(devnet, aliceAddress, 'USDX');
    devnet.mine('orv');
    const bob = await core.generateMnemonic();
    await send(alice, (await core.receiveAddressAt(bob, 0, true)).address, 50n * UNIT);
    const run = async (pset: string) => {
      const txid = await core.finalizeAndBroadcast(bob, esplora, await core.signPset(bob, pset));
      devnet.mine('orv');
      return chainTx(txid);
    };

    const issued = await run(await core.buildIssueTx(bob, esplora, 1_000n, 1n, usdxFee));
    const assetId = issuedAssetId(issued.inputs[0]!.txid, issued.inputs[0]!.vout);
    // The token stays in the clear, so that reissuing can show it.
    expect(issued.outputs.map(outputFigures)).toContainEqual({
      asset: reissuanceTokenId(assetId),
      value: 1n,
    });
    await run(await core.buildReissueTx(bob, esplora, assetId, 500n, usdxFee));
    const burnt = await run(await core.buildBurnTx(bob, esplora, USDX, UNIT, usdxFee));
    expect(burnt.outputs.map(outputFigures)).toContainEqual({ asset: USDX, value: UNIT });

    const synced = await core.syncWallet(bob, esplora);
    expect(balanceOf(synced, assetId)).toBe(1_500n);
    expect(balanceOf(synced, reissuanceTokenId(assetId))).toBe(1n);
    expect(balanceOf(synced, USDX)).toBeLessThan(49n * UNIT);
  });
});

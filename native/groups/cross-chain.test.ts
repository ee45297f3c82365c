import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { CoreError } from '../../src/core/core-errors.ts';
import * as x from '../../src/core/groups/cross-chain.ts';
import * as core from '../../src/core/operations.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';

const PHRASE = `${Array(11).fill('abandon').join(' ')} about`;
const MAKER = `${Array(23).fill('abandon').join(' ')} art`;
const FEE = 2_000n;

beforeAll(() => CoreBridge.init());

describe('keys and secrets', () => {
  test('a phrase has three fixed HTLC keys', async () => {
    const keys = await Promise.all([
      x.xchainOrvClaimPubkey(PHRASE),
      x.xchainBtcClaimPubkey(PHRASE),
      x.xchainBtcRefundPubkey(PHRASE),
    ]);
    expect(keys).toEqual([
      '026f122dc87ce00009d8676452af9154570f6a4a3ad08b10773be5e370bf0b1d01',
      '0341d05bdfab1f4ea59db942f6846470b9dc72e255b6804a7258c217f4023fa886',
      '02c3bfa8ac2ce67f5c5d2d0716930a572728bce746692f447ce7c9689ffece1ccc',
    ]);
    expect(await x.xchainOrvClaimPubkey(MAKER)).not.toBe(keys[0]);
  });

  test('a new secret is 32 fresh bytes and their SHA-256', async () => {
    const [a, b] = await Promise.all([x.xchainNewSecret(), x.xchainNewSecret()]);
    expect(a.secretHex).toMatch(/^[0-9a-f]{64}$/);
    expect(a.hashHex).toBe(bytesToHex(sha256(hexToBytes(a.secretHex))));
    expect(a.secretHex).not.toBe(b.secretHex);
  });

  test('both sides build the same chain HTLC, and the redeem script agrees with it', async () => {
    const hash = 'aa'.repeat(32);
    const mine = await x.xchainOrvClaimPubkey(PHRASE);
    const theirs = await x.xchainOrvClaimPubkey(MAKER);
    const forward = await x.xchainOrvHtlcForward(PHRASE, hash, theirs, 500);
    expect(await x.xchainOrvHtlcReverse(MAKER, hash, mine, 500)).toEqual(forward);
    expect(await x.xchainOrvRedeemScript(PHRASE, hash, theirs, 500)).toBe(forward.redeemScript);
    expect(forward.address).toMatch(/^tb1q[0-9a-z]{58}$/);
    expect((await x.xchainOrvHtlcForward(PHRASE, hash, theirs, 501)).redeemScript).not.toBe(
      forward.redeemScript,
    );
  });

  test.each<[string, () => Promise<unknown>]>([
    ['a short hash', () => x.xchainBtcHtlc('ab', '02'.padEnd(66, '1'), '02'.padEnd(66, '1'), 1)],
    [
      'a key that is no point',
      () => x.xchainOrvHtlcForward(PHRASE, 'aa'.repeat(32), '02'.padEnd(66, '0'), 1),
    ],
    [
      'a script that is no HTLC',
      () => x.xchainOrvRefund(PHRASE, 'aa'.repeat(32), 0, 5_000n, NATIVE_ASSET_ID, 'tb1q', 1n, '51', 1),
    ],
  ])('%s is refused', async (_, call) => {
    await expect(call()).rejects.toBeInstanceOf(CoreError);
  });
});

describe('against the devnet', () => {
  let devnet: Devnet;
  let esplora: string;
  let testnet4: string;

  beforeAll(async () => {
    devnet = await startDevnet({ port: 0 });
    esplora = `${devnet.url}/api`;
    testnet4 = `${devnet.url}/testnet4/api`;
  });
  afterAll(() => devnet.close());

  const tip = async (base: string) => Number(await (await fetch(`${base}/blocks/tip/height`)).text());
  const txJson = async (base: string, txid: string) =>
    (await (await fetch(`${base}/tx/${txid}`)).json()) as {
      vout: { scriptpubkey: string; value: number }[];
      status: { block_hash?: string };
    };
  /** Funds an HTLC address from the faucet; its outpoint and value. */
  async function fund(base: string, address: string, script: string, asset: string) {
    const txid = await claimFaucet(devnet, address, asset);
    const vout = (await txJson(base, txid)).vout.findIndex((o) => o.scriptpubkey === script);
    return { txid, vout, value: BigInt((await txJson(base, txid)).vout[vout]!.value) };
  }

  test('a Bitcoin HTLC is found unconfirmed, then confirmed, and claimed only with the secret', async () => {
    const secret = await x.xchainNewSecret();
    const locktime = (await tip(testnet4)) + 20;
    const htlc = await x.xchainBtcHtlc(
      secret.hashHex,
      await x.xchainBtcClaimPubkey(PHRASE),
      await x.xchainBtcRefundPubkey(MAKER),
      locktime,
    );
    expect(htlc.address).toMatch(/^2/);
    const coin = await fund(testnet4, htlc.address, htlc.scriptPubkey, 'BTC');
    const pending = await x.xchainFindBtcFunding(testnet4, coin.txid, htlc.scriptPubkey);
    expect([pending.vout, pending.height, pending.confirmations]).toEqual([coin.vout, -1n, 0n]);
    const { btc } = devnet.mine('btc');
    const found = await x.xchainFindBtcFunding(testnet4, coin.txid, htlc.scriptPubkey);
    expect([found.value, found.height, found.confirmations]).toEqual([
      coin.value.toString(),
      BigInt(btc),
      1n,
    ]);
    await expect(x.xchainFindBtcFunding(testnet4, coin.txid, '0014'.padEnd(44, '0'))).rejects.toThrow(
      /no output paying/,
    );

    const to = await core.receiveAddress(PHRASE);
    const claim = (mnemonic: string, preimage: string) =>
      x.xchainBtcClaim(mnemonic, coin.txid, coin.vout, coin.value, to, 440n, htlc.redeemScript, preimage);
    await expect(claim(PHRASE, 'bb'.repeat(32))).rejects.toThrow(/does not open/);
    await expect(claim(MAKER, secret.secretHex)).rejects.toThrow(/not this wallet's/);
    // Early, the maker's refund is refused by the node.
    const refund = await x.xchainBtcRefund(
      MAKER,
      coin.txid,
      coin.vout,
      coin.value,
      to,
      440n,
      htlc.redeemScript,
      locktime,
    );
    await expect(core.btcBroadcast(testnet4, refund)).rejects.toThrow(/non-final/);
    const raw = await claim(PHRASE, secret.secretHex);
    expect(await core.btcBroadcast(testnet4, raw)).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a chain claim reveals the secret; a refund reveals none, and only from the lock height', async () => {
    const secret = await x.xchainNewSecret();
    const makerKey = await x.xchainOrvClaimPubkey(MAKER);
    const to = await core.receiveAddress(PHRASE);
    const locktime = (await tip(esplora)) + 3;
    const htlc = await x.xchainOrvHtlcForward(PHRASE, secret.hashHex, makerKey, locktime);
    const coin = await fund(esplora, htlc.address, htlc.scriptPubkey, 'tORV');
    devnet.mine('orv');
    expect(await x.xchainReadOrvPreimage(esplora, coin.txid, coin.vout, secret.hashHex)).toBeUndefined();
    const raw = await x.xchainOrvClaim(
      PHRASE,
      coin.txid,
      coin.vout,
      coin.value,
      NATIVE_ASSET_ID,
      to,
      secret.hashHex,
      makerKey,
      locktime,
      FEE,
      secret.secretHex,
    );
    await x.xchainOrvBroadcast(esplora, raw);
    expect(await x.xchainReadOrvPreimage(esplora, coin.txid, coin.vout, secret.hashHex)).toBe(
      secret.secretHex,
    );

    // A lock the maker funds back to itself: its refund reveals nothing.
    const other = await x.xchainNewSecret();
    const back = await x.xchainOrvHtlcReverse(
      MAKER,
      other.hashHex,
      await x.xchainOrvClaimPubkey(PHRASE),
      locktime,
    );
    const second = await fund(esplora, back.address, back.scriptPubkey, 'tORV');
    devnet.mine('orv');
    const refund = await x.xchainOrvRefund(
      MAKER,
      second.txid,
      second.vout,
      second.value,
      NATIVE_ASSET_ID,
      await core.receiveAddress(MAKER),
      FEE,
      back.redeemScript,
      locktime,
    );
    const height = await tip(esplora);
    expect(height).toBeLessThan(locktime);
    await expect(x.xchainOrvBroadcast(esplora, refund)).rejects.toThrow(/non-final/);
    devnet.mine('orv', locktime - height);
    await x.xchainOrvBroadcast(esplora, refund);
    expect(await x.xchainReadOrvPreimage(esplora, second.txid, second.vout, other.hashHex)).toBeUndefined();
  });

  test('a leg is safe only once anchored at or above the BTC lock and buried deep enough', async () => {
    const htlc = await x.xchainOrvHtlcReverse(
      PHRASE,
      'cc'.repeat(32),
      await x.xchainOrvClaimPubkey(MAKER),
      9,
    );
    const coin = await fund(esplora, htlc.address, htlc.scriptPubkey, 'GOLD');
    devnet.mine('orv');
    const block = (await txJson(esplora, coin.txid)).status.block_hash!;
    const check = (lock: bigint, depth: bigint) =>
      x.xchainVerifyOrvLegSafe(esplora, block, lock, testnet4, depth);
    const before = await check(0n, 1n);
    expect([before.anchorHeight, before.depth, before.safe]).toEqual([-1n, -1n, false]);
    const { btc } = devnet.mine('btc');
    const anchored = await check(BigInt(btc), 1n);
    expect([anchored.anchorHeight, anchored.btcLockHeight, anchored.depth, anchored.safe]).toEqual([
      BigInt(btc),
      BigInt(btc),
      1n,
      true,
    ]);
    expect((await check(0n, 3n)).safe).toBe(false);
    expect((await check(BigInt(btc) + 1n, 1n)).safe).toBe(false);
    devnet.mine('btc', 2);
    expect((await check(0n, 3n)).safe).toBe(true);
    await expect(
      check(0n, 1n).then(() => x.xchainVerifyOrvLegSafe(esplora, 'zz', 0n, testnet4, 1n)),
    ).rejects.toBeInstanceOf(CoreError);
  });
});

// The Bitcoin wallet against an in-process devnet's testnet4 explorer, through the real bridge.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { CoreError } from '../../src/core/core-errors.ts';
import * as core from '../../src/core/operations.ts';

let devnet: Devnet;
let testnet4: string;

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  devnet = await startDevnet({ port: 0 });
  testnet4 = `${devnet.url}/testnet4/api`;
});

afterAll(() => devnet?.close());

/** A new wallet holding the faucet's 100,000 sats, confirmed. */
async function fundedWallet(): Promise<string> {
  const phrase = await core.generateMnemonic();
  const { address } = await core.receiveAddressAt(phrase, 0, false);
  await claimFaucet(devnet, address, 'BTC');
  devnet.mine('btc');
  return phrase;
}

describe('the Bitcoin wallet', () => {
  test('a payment prepared at the explorer’s rate confirms after a block', async () => {
    const alice = await fundedWallet();
    expect(await core.btcSync(alice, testnet4)).toMatchObject({ sats: '100000', nextIndex: 1 });
    const bob = await core.generateMnemonic();
    const { address } = await core.receiveAddressAt(bob, 0, false);

    const tx = await core.btcPrepare(alice, testnet4, address, 30_000n, 0);
    expect(tx.inputCount).toBe(1);
    expect(tx.vsize).toBeGreaterThan(100n);
    const fee = BigInt(tx.feeSats);
    expect(fee).toBeGreaterThanOrEqual(tx.vsize);
    expect(await core.btcBroadcast(testnet4, tx.rawHex)).toBe(tx.txid);

    // Unconfirmed payments already count on both sides.
    expect((await core.btcSync(bob, testnet4)).sats).toBe('30000');
    devnet.mine('btc');
    const status = await (await fetch(`${testnet4}/tx/${tx.txid}/status`)).json();
    expect(status.confirmed).toBe(true);
    expect((await core.btcSync(alice, testnet4)).sats).toBe(String(100_000n - 30_000n - fee));
    expect(await core.btcSync(bob, testnet4)).toMatchObject({ sats: '30000', nextIndex: 1 });
  });

  test('a given rate is paid at least, and change comes back to the wallet', async () => {
    const alice = await fundedWallet();
    const bob = await core.generateMnemonic();
    const { address } = await core.receiveAddressAt(bob, 0, false);
    const tx = await core.btcPrepare(alice, testnet4, address, 10_000n, 7.5);
    expect(BigInt(tx.feeSats) * 2n).toBeGreaterThanOrEqual(tx.vsize * 15n);
    await core.btcBroadcast(testnet4, tx.rawHex);
    devnet.mine('btc');
    // The change spends again: a second payment from the change output.
    const again = await core.btcPrepare(alice, testnet4, address, 50_000n, 1);
    await core.btcBroadcast(testnet4, again.rawHex);
    expect((await core.btcSync(bob, testnet4)).sats).toBe('60000');
  });

  test.each([
    [
      'more than the wallet holds',
      200_000n,
      'tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl',
      /^Insufficient funds: need \d+ sats, have 100000 sats\.$/,
    ],
    [
      'a dust amount',
      100n,
      'tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl',
      /below the network's minimum of 294 sats/,
    ],
    [
      'an address of another network',
      10_000n,
      'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
      /not a Bitcoin testnet address/,
    ],
  ])('preparing %s ends in a CoreError', async (_, amount, address, message) => {
    const alice = await fundedWallet();
    const failure = core.btcPrepare(alice, testnet4, address, amount, 0);
    await expect(failure).rejects.toBeInstanceOf(CoreError);
    await expect(failure).rejects.toThrow(message);
  });

  test('the node refuses a second spend of a coin, and the refusal is a CoreError', async () => {
    const alice = await fundedWallet();
    const first = await core.btcPrepare(
      alice,
      testnet4,
      'tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl',
      20_000n,
      0,
    );
    const second = await core.btcPrepare(
      alice,
      testnet4,
      'tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl',
      25_000n,
      0,
    );
    await core.btcBroadcast(testnet4, first.rawHex);
    devnet.mine('btc');
    const failure = core.btcBroadcast(testnet4, second.rawHex);
    await expect(failure).rejects.toBeInstanceOf(CoreError);
    await expect(failure).rejects.toThrow(/refused the transaction: .*missingorspent/);
    await expect(core.btcBroadcast(testnet4, 'zz')).rejects.toThrow('not a valid Bitcoin transaction');
  });

  test('an unreachable explorer is a CoreError naming the host', async () => {
    const phrase = await core.generateMnemonic();
    await expect(core.btcSync(phrase, 'http://127.0.0.1:9/testnet4/api')).rejects.toThrow(/127\.0\.0\.1:9/);
  });
});

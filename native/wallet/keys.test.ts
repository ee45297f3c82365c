// Keys, addresses and classic message signatures, through the real bridge and codec.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import * as btc from '@scure/btc-signer';
import { beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { CoreError } from '../../src/core/core-errors.ts';
import * as core from '../../src/core/operations.ts';
import { CoreFailure } from '../handler.ts';
import { decodeAddress } from '../protocol/address.ts';
import { nodeSeedBits, seedOf, webCryptoSeedBits } from './seed-cache.ts';
import { CHANGE, RECEIVE, walletKeys } from './wallet-keys.ts';

const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
// BIP-84's first receive address for m/84'/1'/0'/0/0 of the "abandon … about" phrase.
const VECTOR_ADDRESS = 'tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl';
const VECTOR_XPUB =
  "[73c5da0a/84'/1'/0']tpubDC8msFGeGuwnKG9Upg7DM2b4DaRqg3CUZa5g8v2SRQ6K4NSkxUgd7HsL2XVWbVm39yBA4LAxysQAm397zwQSQoQgewGiYZqrA9DsP4zbQ1M";

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
});

describe('receive addresses and the account key', () => {
  test('index 0 of the vector phrase is the BIP-84 vector address, and receiveAddress gives it', async () => {
    const info = await core.receiveAddressAt(ABANDON, 0, false);
    expect(info.address).toBe(VECTOR_ADDRESS);
    expect(info.index).toBe(0);
    expect(await core.receiveAddress(ABANDON)).toBe(VECTOR_ADDRESS);
  });

  test('the account key is the known tpub with its origin path', async () => {
    expect(await core.accountXpub(ABANDON)).toBe(VECTOR_XPUB);
  });

  test('plain addresses are valid Bitcoin testnet addresses, stable per index, different per index and phrase', async () => {
    const seen = new Set<string>();
    for (const phrase of [ABANDON, OTHER]) {
      for (const index of [0, 1, 7, 1000]) {
        const { address } = await core.receiveAddressAt(phrase, index, false);
        expect((await core.receiveAddressAt(phrase, index, false)).address).toBe(address);
        expect(btc.Address(btc.TEST_NETWORK).decode(address).type).toBe('wpkh');
        seen.add(address);
      }
    }
    expect(seen.size).toBe(8);
  });

  test('the confidential form pays the same script as the plain one and carries a valid blinding key', async () => {
    const plain = await core.receiveAddressAt(ABANDON, 3, false);
    const blinded = await core.receiveAddressAt(ABANDON, 3, true);
    expect(blinded.address).toMatch(/^tov1/);
    expect(blinded.address).toBe((await core.receiveAddressAt(ABANDON, 3, true)).address);
    expect(await core.addressScriptPubkey(blinded.address)).toBe(
      await core.addressScriptPubkey(plain.address),
    );
    expect(decodeAddress(blinded.address).blindingPubkey).toHaveLength(33);

    const maker = await core.confidentialReceiveWithBlindingPub(ABANDON);
    const decoded = decodeAddress(maker.address);
    expect(Buffer.from(decoded.blindingPubkey!).toString('hex')).toBe(maker.blindingPubkey);
    expect(maker.address).toBe((await core.receiveAddressAt(ABANDON, 0, true)).address);
  });

  test('output scripts of addresses of either chain', async () => {
    expect(await core.addressScriptPubkey(VECTOR_ADDRESS)).toBe(
      '0014d0c4a3ef09e997b6e99e397e518fe3e41a118ca1',
    );
    const legacy = btc.p2pkh(secp256k1.getPublicKey(hexToBytes('01'.repeat(32))), btc.TEST_NETWORK);
    expect(await core.addressScriptPubkey(legacy.address!)).toBe(Buffer.from(legacy.script).toString('hex'));
    await expect(core.addressScriptPubkey('tb1qnotanaddress')).rejects.toBeInstanceOf(CoreError);
  });

  test.each([
    ['an invalid phrase', () => core.receiveAddressAt('abandon abandon abandon', 0, false)],
    ['a hardened index', () => core.receiveAddressAt(ABANDON, 0x8000_0000, false)],
    ['an invalid phrase for the account key', () => core.accountXpub(`${ABANDON} abandon`)],
  ])('%s ends in a CoreError', async (_, call) => {
    await expect(call()).rejects.toBeInstanceOf(CoreError);
  });
});

describe('classic message signatures', () => {
  // The framing `verifymessage` hashes, written out here independently of the core.
  function messageDigest(message: string): Uint8Array {
    const body = utf8ToBytes(message);
    const length =
      body.length < 0xfd
        ? Uint8Array.of(body.length)
        : Uint8Array.of(0xfd, body.length & 0xff, body.length >> 8);
    return sha256(
      sha256(concatBytes(Uint8Array.of(24), utf8ToBytes('Bitcoin Signed Message:\n'), length, body)),
    );
  }

  test.each([
    ['a short message', 'hello'],
    ['quotes, blanks and non-ASCII text', ' "quoted" \n naïve — 日本 '],
    ['a message longer than 252 bytes', 'x'.repeat(300)],
  ])('%s: the signature recovers to the legacy address of the key at that index', async (_, message) => {
    const signed = await core.signMessageClassic(ABANDON, 0, message);
    const compact = base64.decode(signed.signature);
    expect(compact).toHaveLength(65);
    // Header 31 or 32: a compressed key with recovery id 0 or 1.
    expect([31, 32]).toContain(compact[0]);
    const recovered = secp256k1.recoverPublicKey(
      concatBytes(Uint8Array.of(compact[0]! - 31), compact.subarray(1)),
      messageDigest(message),
      { prehash: false },
    );
    expect(btc.p2pkh(recovered, btc.TEST_NETWORK).address).toBe(signed.legacyAddress);
    // The same key as the vector's receive address at index 0.
    const program = btc.Address(btc.TEST_NETWORK).decode(VECTOR_ADDRESS);
    const legacy = btc.Address(btc.TEST_NETWORK).decode(signed.legacyAddress);
    expect(
      legacy.type === 'pkh' && program.type === 'wpkh' && Buffer.from(legacy.hash).equals(program.hash),
    ).toBe(true);
  });

  test('another index signs with another key', async () => {
    const a = await core.signMessageClassic(ABANDON, 0, 'm');
    const b = await core.signMessageClassic(ABANDON, 5, 'm');
    expect(b.legacyAddress).not.toBe(a.legacyAddress);
  });
});

describe('the chains of keys', () => {
  test('give the public keys of BIP-32 private derivation, on both chains and at the edges', async () => {
    const keys = await walletKeys(OTHER);
    for (const chain of [RECEIVE, CHANGE])
      for (const index of [0, 1, 19, 20, 1000, 2 ** 31 - 1])
        expect(keys.publicKey(chain, index)).toEqual(keys.key(chain, index).publicKey);
    expect(() => keys.publicKey(RECEIVE, 2 ** 31)).toThrow(CoreFailure);
  });
});

describe('the seed', () => {
  test('is the BIP-39 seed of the phrase, derived once and then served from memory', async () => {
    const first = seedOf(ABANDON);
    expect(seedOf(ABANDON)).toBe(first);
    expect(Buffer.from(await first).toString('hex')).toBe(
      '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
    );
  });

  test.each([
    ['the 24-word vector', `${Array(23).fill('abandon').join(' ')} art`],
    ['another 12-word phrase', OTHER],
    ['a fresh 24-word phrase', generateMnemonic(wordlist, 256)],
  ])('of %s equals the reference derivation', async (_, phrase) => {
    expect(await seedOf(phrase)).toEqual(mnemonicToSeedSync(phrase));
  });

  test('is the same through either PBKDF2 the core may run on', async () => {
    const password = new TextEncoder().encode(OTHER);
    expect(nodeSeedBits).toBeDefined();
    expect(await nodeSeedBits?.(password)).toEqual(mnemonicToSeedSync(OTHER));
    expect(await webCryptoSeedBits(password)).toEqual(mnemonicToSeedSync(OTHER));
  });

  test('of a phrase with a bad checksum is refused', async () => {
    const bad = seedOf(Array(12).fill('abandon').join(' '));
    await expect(bad).rejects.toBeInstanceOf(CoreFailure);
    await expect(bad).rejects.toThrow('The recovery phrase is not valid.');
  });
});

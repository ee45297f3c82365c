// Hosted Lightning node keys through the real bridge and codec.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { CoreError } from '../../src/core/core-errors.ts';
import { devicePubkey, orvlnDeriveAsset, orvlnDeriveNode } from '../../src/core/groups/signer.ts';
import { setDataDir, validateMnemonic } from '../../src/core/operations.ts';

const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ASSET = '144c654344aa716d6f3abcc1ca90e5641e4e2a7f633bc09fe3baf64585819a49';
const OTHER_ASSET = '5ac9f65c0efcc4775e0baec4ec03abdde22473cd3cf33c0419ca290e0751b225';

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
});

const nodesOf = (phrase: string) => ({
  btc: orvlnDeriveNode(phrase, 'btc'),
  asset: orvlnDeriveNode(phrase, 'asset'),
  [ASSET]: orvlnDeriveAsset(phrase, ASSET),
  [OTHER_ASSET]: orvlnDeriveAsset(phrase, OTHER_ASSET),
});

describe('node keys', () => {
  test('the vector phrase gives these exact keys and node phrases', () => {
    const view = (keys: ReturnType<typeof orvlnDeriveNode>) => ({
      secretKey: bytesToHex(keys.secretKey),
      pubkey: devicePubkey(keys.secretKey),
      nodeMnemonic: keys.nodeMnemonic,
    });
    expect(view(orvlnDeriveNode(ABANDON, 'btc'))).toEqual({
      secretKey: 'd5a081f5eaf235beeac320ab7198c05af9ae96471ec0481c9dd8381155358d03',
      pubkey: '03d109254b90c06a9947e2033ebbdf2e4e91ede654e79317d48a8993401e5dab16',
      nodeMnemonic:
        'scale lemon siren wish foil coach onion film few suit absorb owner trade move crew push toilet solar wonder violin gate project effort erupt',
    });
    expect(view(orvlnDeriveNode(ABANDON, 'asset'))).toEqual({
      secretKey: '63a5c12aa17ed6a4679eaf3c96be12a60d954bcfe086ceff1221e290df3ea59b',
      pubkey: '0301d5d4e166e2429511fc564c6b59d699de27b61a8051e6856676bc8f19e31ca6',
      nodeMnemonic:
        'toward frog chest spoon enhance excite return conduct control valid arrow crack parent primary salad power stool chair resist remain abuse since matter load',
    });
    expect(view(orvlnDeriveAsset(ABANDON, ASSET))).toEqual({
      secretKey: '8e8e81e99ebf454625d178750f7dae4a825f49707d91ee9c75174b521bf00b9a',
      pubkey: '029f822857bf29873f9a6370f849c011f2d26b5b0988ce1682ebb46cdacbbb5e64',
      nodeMnemonic:
        'impose icon argue famous seed senior snap defy struggle tiny crazy nurse group zone weekend mosquito moral topple metal rough dose pond dice steel',
    });
  });

  test('the hub keys sit on their BIP-32 paths of the wallet seed', () => {
    const root = HDKey.fromMasterSeed(mnemonicToSeedSync(ABANDON));
    expect(orvlnDeriveNode(ABANDON, 'btc').secretKey).toEqual(root.derive("m/9735'/1'/0'/0'").privateKey);
    expect(orvlnDeriveNode(ABANDON, 'asset').secretKey).toEqual(root.derive("m/9735'/1'/1'/0'").privateKey);
  });

  test('every phrase and node has its own keys, the same on every call', () => {
    const secrets = new Set<string>();
    const phrases = new Set<string>();
    for (const phrase of [ABANDON, OTHER]) {
      const nodes = nodesOf(phrase);
      expect(nodesOf(phrase)).toEqual(nodes);
      for (const keys of Object.values(nodes)) {
        secrets.add(bytesToHex(keys.secretKey));
        phrases.add(keys.nodeMnemonic);
      }
    }
    expect(secrets.size).toBe(8);
    expect(phrases.size).toBe(8);
  });

  test('an asset id names the same node in any case', () => {
    const keys = orvlnDeriveAsset(OTHER, ASSET);
    expect(orvlnDeriveAsset(OTHER, ASSET.toUpperCase())).toEqual(keys);
    expect(orvlnDeriveAsset(OTHER, `${ASSET.slice(0, 10).toUpperCase()}${ASSET.slice(10)}`)).toEqual(keys);
  });

  test('a node phrase is a valid 24-word recovery phrase, and not the wallet phrase', async () => {
    for (const keys of Object.values(nodesOf(OTHER))) {
      expect(keys.nodeMnemonic.split(' ')).toHaveLength(24);
      await expect(validateMnemonic(keys.nodeMnemonic)).resolves.toBeUndefined();
    }
  });

  test('the device public key is the compressed point of the secret key', () => {
    const { secretKey } = orvlnDeriveAsset(OTHER, OTHER_ASSET);
    const pubkey = devicePubkey(secretKey);
    expect(pubkey).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(hexToBytes(pubkey)).toEqual(secp256k1.getPublicKey(secretKey, true));
  });

  test('nothing is written to the data directory', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolva-ln-keys-'));
    setDataDir(dir);
    nodesOf(OTHER);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('refusals', () => {
  const order = hexToBytes('fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');
  test.each([
    ['a phrase with a wrong checksum', () => orvlnDeriveNode(ABANDON.replace('about', 'abandon'), 'btc')],
    ['a phrase of 11 words', () => orvlnDeriveAsset(ABANDON.replace(' about', ''), ASSET)],
    ['a phrase with a word off the list', () => orvlnDeriveAsset(OTHER.replace('wave', 'wavy'), ASSET)],
    ['a hub of another name', () => orvlnDeriveNode(ABANDON, 'lightning' as 'btc')],
    ['a hub name in capitals', () => orvlnDeriveNode(ABANDON, 'BTC' as 'btc')],
    ['an empty asset id', () => orvlnDeriveAsset(ABANDON, '')],
    ['a secret key of 31 bytes', () => devicePubkey(new Uint8Array(31).fill(1))],
    ['a secret key of 33 bytes', () => devicePubkey(new Uint8Array(33).fill(1))],
    ['a secret key of zero', () => devicePubkey(new Uint8Array(32))],
    ['a secret key equal to the curve order', () => devicePubkey(order)],
  ])('%s fails with the core’s error', (_, step) => {
    expect(step).toThrow(CoreError);
  });

  test('a refused phrase is not repeated in the error', () => {
    expect(() => orvlnDeriveNode(OTHER.replace('yellow', 'legal'), 'asset')).toThrow(
      /^(?!.*(legal|winner|thank)).*$/,
    );
  });
});

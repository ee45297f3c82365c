import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { walletFingerprint } from '../shared/wallet-fingerprint.ts';
import { HiddenAssets } from './hidden-assets.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const fresh = () => new HiddenAssets();

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
});

describe('walletFingerprint', () => {
  it('is the first 16 hex digits of the SHA-256 of the trimmed phrase', () => {
    // sha256("abc") = ba7816bf8f01cfea414140de5dae2223…
    expect(walletFingerprint(' abc\n')).toBe('ba7816bf8f01cfea');
    expect(walletFingerprint(`${PHRASE}\n`)).toBe(walletFingerprint(PHRASE));
  });
});

describe('HiddenAssets', () => {
  it('loads each wallet its own set, reading unreadable data as empty', async () => {
    const fp = walletFingerprint(PHRASE);
    await p.preferences.setString(`tolva.hidden.${fp}`, '["a",5,"BTC"]');
    const hidden = fresh();
    let notified = 0;
    hidden.addListener(() => notified++);

    await hidden.loadFor(PHRASE);
    expect([hidden.scope, [...hidden.hidden], notified]).toEqual([fp, ['a', '5', 'BTC'], 1]);
    expect([hidden.isHidden('a'), hidden.isHidden('BTC'), hidden.isHidden('b')]).toEqual([
      true,
      false,
      false,
    ]);

    await hidden.loadFor(`${PHRASE} `);
    expect(notified).toBe(1);

    await p.preferences.setString(`tolva.hidden.${walletFingerprint('other')}`, '{oops');
    await hidden.loadFor('other');
    expect([...hidden.hidden]).toEqual([]);
  });

  it('writes changes under the loaded wallet and ignores BTC, empty ids and no wallet', async () => {
    const hidden = fresh();
    await hidden.setHidden('a', true);
    expect(p.preferences.keys()).toEqual([]);

    await hidden.loadFor(PHRASE);
    let notified = 0;
    hidden.addListener(() => notified++);
    await hidden.setHidden('BTC', true);
    await hidden.setHidden('', true);
    await hidden.setHidden('a', true);
    await hidden.setHidden('a', true);
    await hidden.setHidden('b', true);
    await hidden.setHidden('a', false);
    expect(notified).toBe(3);
    expect(p.preferences.getString(`tolva.hidden.${hidden.scope}`)).toBe('["b"]');
  });

  it('keeps the change in memory when the write fails', async () => {
    const hidden = fresh();
    await hidden.loadFor(PHRASE);
    p.preferences.setString = () => Promise.reject(new Error('quota'));
    await hidden.setHidden('a', true);
    expect(hidden.isHidden('a')).toBe(true);
  });
});

import { schnorr } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import {
  pairingNewKeys,
  pairingOpen,
  pairingSeal,
} from '../../src/core/groups/coinjoin-enclave-pairing-contracts.ts';
import { conversationKey, encryptPayload } from '../protocol/nip44.ts';
import { eventId, PAIRING_KIND, signEvent, verifiedEvent } from '../protocol/nostr-event.ts';

beforeAll(() => CoreBridge.init());

const TEXT = '{"id":"7","method":"getBalances","params":{}}';

describe('a sealed pairing message', () => {
  test('opens under the recipient alone, with the sender, time and text unchanged', () => {
    const wallet = pairingNewKeys();
    const site = pairingNewKeys();
    const sealed = pairingSeal(wallet.secret, site.pubkey, 1_767_000_000n, TEXT);
    const event = JSON.parse(sealed);
    expect(event).toMatchObject({ pubkey: wallet.pubkey, kind: PAIRING_KIND, created_at: 1_767_000_000 });
    expect(event.tags).toEqual([['p', site.pubkey]]);
    expect(event.content).not.toContain('getBalances');
    expect(verifiedEvent(event).id).toBe(eventId(event));
    expect(schnorr.verify(hexToBytes(event.sig), hexToBytes(event.id), hexToBytes(event.pubkey))).toBe(true);

    const opened = pairingOpen(site.secret, sealed);
    expect([opened.from, opened.createdAt, opened.text]).toEqual([wallet.pubkey, 1_767_000_000n, TEXT]);
    expect(() => pairingOpen(pairingNewKeys().secret, sealed)).toThrow('not addressed to this key');
  });

  const wallet = { secret: '44'.repeat(32) };
  const site = { secret: '55'.repeat(32), pubkey: '' };
  site.pubkey = signEvent(site.secret, { created_at: 0, kind: 1, tags: [], content: '' }).pubkey;
  const sealed = () => JSON.parse(pairingSeal(wallet.secret, site.pubkey, 1_000n, TEXT));

  test.each([
    [
      'a changed content',
      (e: Record<string, unknown>) => ({ ...e, content: `${e.content}x` }),
      'id does not match',
    ],
    ['a changed time', (e: Record<string, unknown>) => ({ ...e, created_at: 1_001 }), 'id does not match'],
    [
      'a signature of another key',
      (e: Record<string, unknown>) => ({
        ...e,
        sig: signEvent('66'.repeat(32), { created_at: 0, kind: 1, tags: [], content: '' }).sig,
      }),
      'signature does not hold',
    ],
    [
      'a re-signed event whose payload is garbled',
      (e: Record<string, unknown>) => {
        const content = String(e.content);
        const garbled = `${content.slice(0, 60)}${content[60] === 'A' ? 'B' : 'A'}${content.slice(61)}`;
        return signEvent(wallet.secret, {
          created_at: 1_000,
          kind: PAIRING_KIND,
          tags: [['p', site.pubkey]],
          content: garbled,
        });
      },
      'invalid MAC',
    ],
    [
      'another kind',
      () =>
        signEvent(wallet.secret, { created_at: 1_000, kind: 4, tags: [['p', site.pubkey]], content: 'x' }),
      'of kind 4',
    ],
    [
      'a payload sealed to another key',
      () =>
        signEvent(wallet.secret, {
          created_at: 1_000,
          kind: PAIRING_KIND,
          tags: [['p', site.pubkey]],
          content: encryptPayload(
            TEXT,
            conversationKey(
              wallet.secret,
              signEvent('77'.repeat(32), { created_at: 0, kind: 1, tags: [], content: '' }).pubkey,
            ),
          ),
        }),
      'invalid MAC',
    ],
    ['no id', (e: Record<string, unknown>) => ({ ...e, id: undefined }), 'id is not 32 bytes'],
    [
      'tags that are not lists of texts',
      (e: Record<string, unknown>) => ({ ...e, tags: [['p', 5]] }),
      'tags are not',
    ],
  ])('does not open with %s', (_, change, reason) => {
    expect(() => pairingOpen(site.secret, JSON.stringify(change(sealed())))).toThrow(reason);
  });

  test('fails with a sentence on input that is no event or no key', () => {
    expect(() => pairingOpen(site.secret, '{not json')).toThrow('not readable JSON');
    expect(() => pairingOpen('zz', JSON.stringify(sealed()))).toThrow('pairing secret');
    expect(() => pairingSeal(wallet.secret, 'AB'.repeat(32), 1n, TEXT)).toThrow("site's key");
    expect(() => pairingSeal(wallet.secret, site.pubkey, 1n, '')).toThrow('cannot be sealed');
  });
});

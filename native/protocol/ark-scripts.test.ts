/*
 * Checks the taproot outputs, ark addresses and JSON records against fixed expectations. Two small
 * fixed keys act as owner and server throughout, so results are deterministic. Outputs are checked
 * twice, first leaf by leaf and then against btc-signer's own construction, while addresses and
 * records are written, read back and then fed in malformed forms.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { p2tr, Script, TaprootControlBlock, TEST_NETWORK } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { arkCoinFromJson, arkCoinToJson, arkRoundFromJson } from './ark-messages.ts';
import { arkAddress, boardOutput, coinOutput, nodeOutput, parseArkAddress } from './ark-scripts.ts';
import { NUMS_KEY } from './taproot-outputs.ts';

/**
 * Pads n to 64 hex digits, a 32-byte secret, and returns its 32-byte x-only public key. Zero is
 * not a valid secret, so n starts at 1.
 */
const key = (n: number) => schnorr.getPublicKey(hexToBytes(n.toString(16).padStart(64, '0')));
const owner = key(1);
const server = key(2);

describe('ark scripts', () => {
  it('builds the leaves of each output over the unspendable internal key', () => {
    expect(bytesToHex(NUMS_KEY)).toBe('50929b74c1a04954b78b4b6035e97a5e078a5a0f28ec96d547bfee9ace803ac0');
    const coin = coinOutput(owner, server, 144);
    expect(Script.decode(coin.leaves[0])).toEqual([owner, 'CHECKSIGVERIFY', server, 'CHECKSIG']);
    expect(coin.leaves[1]).toEqual(Script.encode([144, 'CHECKSEQUENCEVERIFY', 'DROP', owner, 'CHECKSIG']));
    const board = boardOutput(owner, server, 5000);
    expect(board.leaves[1]).toEqual(Script.encode([5000, 'CHECKLOCKTIMEVERIFY', 'DROP', owner, 'CHECKSIG']));
    expect(board.address).toMatch(/^tb1p/);
    // Cosigners in any order and repeated build one node.
    const node = nodeOutput([key(3), owner, key(3)], server, 900);
    expect(nodeOutput([owner, key(3)], server, 900).script).toEqual(node.script);
    // Three distinct keys, each followed by its opcode, give 6 elements; keeping the repeated
    // key(3) would give 8.
    expect(Script.decode(node.leaves[0])).toHaveLength(6);
    // The same output, address and control blocks as btc-signer's own taproot payment.
    for (const out of [coin, board, node]) {
      const leaves = out.leaves.map((script) => ({ script, leafVersion: 0xc0 }));
      // The final flag lets btc-signer accept leaf scripts it does not recognise, which it would
      // otherwise reject.
      const reference = p2tr(NUMS_KEY, leaves, TEST_NETWORK, true);
      expect(out.script).toEqual(reference.script);
      expect(out.address).toBe(reference.address);
      // Each tapLeafScript entry pairs a control block with the script plus a trailing version
      // byte. That byte is dropped and the match is made by script, so leaf order in btc-signer
      // does not matter.
      const controls = out.leaves.map(
        (leaf) =>
          reference.tapLeafScript!.find(([, s]) => bytesToHex(s.subarray(0, -1)) === bytesToHex(leaf))![0],
      );
      expect(out.controls).toEqual(controls.map((c) => TaprootControlBlock.encode(c)));
    }
  });

  it('round-trips the ark address, server key first, and refuses other forms', () => {
    const address = arkAddress(server, owner);
    expect(address.startsWith('tark1')).toBe(true);
    expect(parseArkAddress(address)).toEqual({ server, owner });
    expect(parseArkAddress(address.toUpperCase())).toEqual({ server, owner });
    // Swaps the last character for a different one, so the checksum must fail.
    expect(parseArkAddress(`${address.slice(0, -1)}${address.at(-1) === 'q' ? 'p' : 'q'}`)).toBeUndefined();
    expect(parseArkAddress(coinOutput(owner, server, 144).address)).toBeUndefined();
  });

  it('reads back the records it writes and refuses a malformed one', () => {
    const coin = {
      id: `${'ab'.repeat(32)}:1`,
      owner: bytesToHex(owner),
      amount: 12_345n,
      serverKey: bytesToHex(server),
      exitDelay: 12,
      batch: 'cd'.repeat(32),
      expiry: 900,
      path: ['00'],
      pathKeys: [[bytesToHex(owner)]],
      state: 'live' as const,
    };
    // JSON.stringify throws on a bigint, so the replacer writes 12345n as "12345", and the reader
    // must restore the bigint.
    expect(
      arkCoinFromJson(
        JSON.parse(JSON.stringify(arkCoinToJson(coin), (_, v) => (typeof v === 'bigint' ? `${v}` : v))),
      ),
    ).toEqual(coin);
    // Only the id is spoiled, so the error can't come from another field.
    expect(() => arkCoinFromJson({ ...(arkCoinToJson(coin) as object), id: 'nope' })).toThrow(
      'The coin is not an outpoint.',
    );
    expect(() => arkRoundFromJson({ id: 'r' })).toThrow('The round state is missing.');
  });
});

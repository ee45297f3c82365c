// The Ark wallet's own parts, through the real bridge and codec where the app calls them: its keys,
// the destinations it can pay, its state file read back, and the calls it refuses before it is open.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { describe, expect, it } from 'vitest';
import { arkAddress } from '../protocol/ark-scripts.ts';
import { encodeInvoice } from '../protocol/bolt11.ts';
import { parseLosslessJson, writeJson } from '../protocol/lossless-json.ts';
import { ArkCore, failureOf, tempDir } from './ark-core.testkit.ts';
import { arkKeys } from './ark-keys.ts';
import { type ArkState, freshState, stateFromJson, stateToJson } from './ark-state.ts';

/**
 * Four independent suites exercise the wallet without a running Ark server. Key derivation is
 * compared with a second derivation made directly with the BIP32 library, destinations are
 * classified by a core that is loaded but not opened, a hand-built state goes out to JSON text and
 * back, and calls on an unopened core are held to their exact failure text. The phrases are shared
 * constants, but each test makes its own keys or core, so none relies on another having run.
 */
const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('ark keys', () => {
  it('derive each index at m/86h/1h/1000h/0/i as x-only keys, and name a directory per phrase', async () => {
    const keys = await arkKeys(ABANDON);
    // Derived without arkKeys, so a changed path shows up here. State records keep only a key
    // index, so moving any level of the path would leave existing coins and boards with keys the
    // wallet no longer finds.
    const branch = HDKey.fromMasterSeed(mnemonicToSeedSync(ABANDON)).derive("m/86'/1'/1000'/0");
    for (const i of [0, 1, 7]) {
      // The schnorr public key is the 32-byte x coordinate alone, so its hex has no parity prefix.
      // The private key is present because the branch comes from a seed, not from an extended
      // public key.
      const expected = bytesToHex(schnorr.getPublicKey(branch.deriveChild(i).privateKey!));
      expect(keys.key(i).publicKey).toBe(expected);
    }
    // The second argument bounds the search: index 7 is found with a bound of 10, while a bound of
    // 5 gives undefined rather than an error.
    expect(keys.indexOf(keys.key(7).publicKey, 10)).toBe(7);
    expect(keys.indexOf(keys.key(7).publicKey, 5)).toBeUndefined();
    expect(keys.walletId).toMatch(/^[0-9a-f]{24}$/);
    expect((await arkKeys(OTHER)).walletId).not.toBe(keys.walletId);
  });
});

describe('arkKindOf', () => {
  it('names each destination the ark can pay, and "unknown" for the rest', async () => {
    const core = await ArkCore.load();
    const keys = await arkKeys(ABANDON);
    // Key 1 takes the place of the server key and key 2 that of the owner. Classification must
    // accept such an address whatever its server, since no server is known yet; sending is where
    // the server key gets compared.
    const tark = arkAddress(
      Uint8Array.from(Buffer.from(keys.key(1).publicKey, 'hex')),
      Uint8Array.from(Buffer.from(keys.key(2).publicKey, 'hex')),
    );
    const invoice = (currency: 'tb' | 'bc') =>
      encodeInvoice(
        {
          currency,
          amountMsat: 5_000_000n,
          timestamp: 1_700_000_000,
          paymentHash: '11'.repeat(32),
          description: 'x',
        },
        keys.key(3).privateKey,
      );
    // Invoices of both currencies count as lightning, while a bc1 address is unknown beside its
    // tb1 twin. The altered ark address swaps its last character for q, or for p if it already
    // ends in q, so it always differs from the valid one and must be unknown.
    const table: [string, string][] = [
      [invoice('tb'), 'lightning'],
      [invoice('tb').toUpperCase(), 'lightning'],
      [invoice('bc'), 'lightning'],
      [tark, 'ark'],
      [tark.toUpperCase(), 'ark'],
      [`${tark.slice(0, -1)}${tark.endsWith('q') ? 'p' : 'q'}`, 'unknown'],
      ['tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl', 'onchain'],
      ['tb1pqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesf3hn0c', 'onchain'],
      ['mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', 'onchain'],
      ['bc1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl', 'unknown'],
      ['lnbc-not-an-invoice', 'unknown'],
      ['', 'unknown'],
    ];
    // The destination sits on both sides of the comparison so that a failing row names itself in
    // the output.
    for (const [destination, kind] of table)
      expect([destination, core.kindOf(destination)]).toEqual([destination, kind]);
  });
});

describe('the ark state file', () => {
  it('reads back every record as written', () => {
    // The fresh state is spread first so that the fields below override its defaults. The records
    // fill optional parts such as an exit, a broadcast error, a pending request and a Bitcoin
    // output, and include a negative amount, because a field the codec forgets is lost at the next
    // restart.
    const state: ArkState = {
      ...freshState('http://127.0.0.1:1', { server_key: 'ab'.repeat(32) }),
      nextKey: 9,
      boardAddresses: [{ keyIndex: 1, expiryHeight: 500, address: 'tb1p…', at: 10 }],
      coins: [
        {
          coin: {
            id: `${'aa'.repeat(32)}:1`,
            owner: 'bb'.repeat(32),
            amount: 40_000n,
            serverKey: 'ab'.repeat(32),
            exitDelay: 12,
            batch: 'cc'.repeat(32),
            expiry: 788,
            path: ['0300', '0301'],
            pathKeys: [['bb'.repeat(32)], []],
            state: 'live',
          },
          keyIndex: 4,
          origin: 'arkoor',
          createdAt: 9,
          state: 'exiting',
          exit: {
            startedAt: 20,
            sent: ['dd'.repeat(32)],
            children: ['ee'.repeat(32)],
            cost: 600n,
            confirmedAt: 700,
          },
        },
      ],
      boards: [
        {
          fundingTxid: 'cd'.repeat(32),
          vout: 1,
          amount: 150_000n,
          keyIndex: 1,
          expiryHeight: 500,
          coinKey: 2,
          rawHex: '0200',
          at: 11,
          state: 'broadcast',
          broadcastError: 'the network did not take it',
        },
      ],
      registrations: [
        {
          id: 'board:x',
          inputs: [],
          outputs: [{ keyIndex: 2, amount: 150_000n }],
          board: 'x',
          state: 'signed',
          at: 12,
        },
        {
          id: 'local:ab',
          request: { inputs: [], outputs: [], onchain: { script: '0014', amount: '30000' } },
          inputs: [`${'aa'.repeat(32)}:1`],
          outputs: [{ keyIndex: 5, amount: 10_000n }],
          onchain: { destination: 'tb1q…', script: '0014', amount: 30_000n },
          state: 'registered',
          at: 12,
        },
      ],
      sends: [
        {
          id: 'ef'.repeat(32),
          kind: 'lightning',
          destination: 'lntb1…',
          amount: 1_000n,
          fee: 5n,
          inputs: ['aa:0'],
          request: { invoice: 'lntb1…', max_fee: '5' },
          at: 13,
          state: 'pending',
        },
      ],
      invoices: [
        {
          paymentHash: '12'.repeat(32),
          preimage: '34'.repeat(32),
          amount: 2_000n,
          invoice: 'lntb…',
          expiresAt: 99,
          keyIndex: 3,
          at: 14,
          state: 'paid',
          net: 1_990n,
        },
      ],
      movements: [
        {
          id: 'm1',
          subsystem: 'bark.arkoor',
          kind: 'send',
          status: 'successful',
          effective: -1_000n,
          createdAt: 15,
          completedAt: 16,
        },
      ],
      tip: { height: 480, at: 17 },
      claimedUnreported: 7n,
    };
    // Going through text, not just the JSON value, proves that the bigint amounts survive writing
    // and parsing, not only the mapping of fields.
    const again = stateFromJson(parseLosslessJson(writeJson(stateToJson(state))));
    expect(again).toEqual(state);
    // A file with a version but nothing else must throw, not load as an empty wallet. The call is
    // wrapped in a function so that expect can catch the throw.
    expect(() => stateFromJson(parseLosslessJson('{"version":1}'))).toThrow('unreadable');
  });
});

describe('before the ark is open', () => {
  it('every call but arkKindOf fails with one sentence, and an open without its server names the host', async () => {
    const core = await ArkCore.load();
    // The placeholder arguments do not matter: the open check has to answer before a destination
    // or an exit is looked at.
    for (const call of [
      core.balance(),
      core.address(),
      core.sync(),
      core.send('x', 1n),
      core.exit('exit_auto'),
    ])
      expect(await failureOf(call)).toBe('The ark wallet is not open.');
    const dir = await tempDir();
    try {
      // The message carries host and port without the scheme, and the pattern leaves the rest of
      // the sentence free.
      const why = await failureOf(core.open(dir.path, ABANDON, 'http://127.0.0.1:9'));
      expect(why).toMatch(/^The ark server at 127\.0\.0\.1:9 cannot be reached/);
      // The server address is the same unreachable one, so getting the phrase error shows that the
      // phrase is checked before the server is contacted.
      expect(await failureOf(core.open(dir.path, 'not a phrase', 'http://127.0.0.1:9'))).toBe(
        'The recovery phrase is not valid.',
      );
    } finally {
      await dir.remove();
    }
  });
});

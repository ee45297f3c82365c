// What the operator refuses of a wallet's placement before it co-signs anything: a transfer that
// does not pay exactly the order's coin to it as its first output, an order expiring before it
// rests, one smaller than its smallest part, a malformed placing key, and the same terms placed by
// another transfer.
import { describe, expect, it } from 'vitest';
import type { RestingTerms } from '../../native/protocol/leaf-resting.ts';
import type { OrvTx } from '../../native/protocol/transaction.ts';
import type { SendRequest } from './co-signer.ts';
import type { OperatorRefusal } from './operator-refusal.ts';
import { RestingOrders } from './operator-resting.ts';

const OPERATOR = 'e'.repeat(64);
const GIVE = 'a'.repeat(64);
const NOW = 1_800_000_000;

const terms = (over: Partial<RestingTerms> = {}): RestingTerms => ({
  giveAsset: GIVE,
  wantAsset: 'b'.repeat(64),
  rateNum: 1n,
  rateDen: 1n,
  minLot: 10n,
  owner: 'c'.repeat(64),
  mailbox: 'd'.repeat(64),
  expiresAt: NOW + 3_600,
  ...over,
});

const transfer = (outputs: { asset: string; value: bigint; owner: string }[], nonce = 0): SendRequest => {
  const tx: OrvTx = {
    version: 2,
    inputs: [
      {
        txid: nonce.toString(16).padStart(64, '0'),
        vout: 0,
        scriptSig: new Uint8Array(),
        sequence: 0,
        witness: [],
      },
    ],
    outputs: outputs.map((o) => ({
      asset: o.asset,
      value: o.value,
      script: new Uint8Array([0x51, 0x20, ...new Uint8Array(32)]),
    })),
    lockTime: 0,
  };
  return {
    tx,
    inputs: ['x:0'],
    signatures: ['00'],
    outputs: outputs.map((o, vout) => ({ vout, owner: o.owner })),
  };
};

function orders(sent: SendRequest[]): RestingOrders {
  return new RestingOrders({
    book: { get: () => undefined } as never,
    signingKey: new Uint8Array(32),
    operatorKey: () => OPERATOR,
    exitDelay: () => 3,
    now: () => NOW,
    rate: () => 1n,
    refuseMove: () => {},
    pathConfirmed: () => true,
    expiryTime: () => undefined,
    send: (request) => {
      sent.push(request);
      return { txid: 'signed' };
    },
    payBack: () => 'paid',
  });
}

const refusal = (run: () => unknown): OperatorRefusal => {
  try {
    run();
  } catch (error) {
    return error as OperatorRefusal;
  }
  throw new Error('not refused');
};

const PLACING = '0'.repeat(32);
const wallet = 'f'.repeat(64);

describe("the operator's check of a wallet's placement", () => {
  it.each([
    [
      'the coin of another asset',
      terms(),
      transfer([{ asset: 'b'.repeat(64), value: 100n, owner: OPERATOR }]),
    ],
    [
      'a second output to the operator',
      terms(),
      transfer([
        { asset: GIVE, value: 100n, owner: OPERATOR },
        { asset: GIVE, value: 50n, owner: OPERATOR },
      ]),
    ],
    [
      'the coin not first',
      terms(),
      transfer([
        { asset: GIVE, value: 5n, owner: wallet },
        { asset: GIVE, value: 100n, owner: OPERATOR },
      ]),
    ],
    [
      'an order expiring before it rests',
      terms({ expiresAt: NOW + 30 }),
      transfer([{ asset: GIVE, value: 100n, owner: OPERATOR }]),
    ],
    [
      'less than its smallest part',
      terms({ minLot: 200n }),
      transfer([{ asset: GIVE, value: 100n, owner: OPERATOR }]),
    ],
  ])('refuses %s and co-signs nothing', (_what, t, request) => {
    const sent: SendRequest[] = [];
    expect(refusal(() => orders(sent).placeFor(t, PLACING, request)).status).toBe(400);
    expect(sent).toEqual([]);
  });

  it('refuses a malformed placing key, and the same terms placed by another transfer', () => {
    const sent: SendRequest[] = [];
    const book = orders(sent);
    const good = transfer([{ asset: GIVE, value: 100n, owner: OPERATOR }]);
    expect(refusal(() => book.placeFor(terms(), 'xyz', good)).status).toBe(400);
    expect(book.placeFor(terms(), PLACING, good)).toMatchObject({ state: 'open', refund_from: NOW + 3_600 });
    // The same transfer again is answered the same; another one under the same terms is not taken.
    expect(book.placeFor(terms(), PLACING, good)).toMatchObject({ state: 'open' });
    const other = transfer([{ asset: GIVE, value: 100n, owner: OPERATOR }], 1);
    expect(refusal(() => book.placeFor(terms(), PLACING, other))).toMatchObject({
      status: 409,
      code: 'placed',
    });
  });
});

import { describe, expect, it } from 'vitest';
import { encodeInvoice } from '../../native/protocol/bolt11.ts';
import { checkHold, claimWindowOpen, HoldWords, invoiceTerms } from './bridge-checks.ts';
import { LspBridgeRecord } from './lsp-bridge-record.ts';
import { LspBridgeService } from './lsp-bridge-service.ts';
import type { BridgeHold } from './lsp-markets.ts';

const HASH = 'ab'.repeat(32);
const OTHER = 'cd'.repeat(32);
const SATS = 5000n;
const CAP = SATS * 1000n;
const KEY = new Uint8Array(32).fill(7);

const invoice = (hash: string, amountMsat?: bigint) =>
  encodeInvoice(
    {
      currency: 'tb',
      ...(amountMsat === undefined ? {} : { amountMsat }),
      timestamp: 1_700_000_000,
      paymentHash: hash,
      description: 'hold',
      minFinalCltv: 144,
    },
    KEY,
  );

const hold = (over: Partial<BridgeHold> = {}): BridgeHold => ({
  nodeId: '02'.padEnd(66, '1'),
  bolt11: undefined,
  paymentHash: HASH,
  amountMsat: CAP,
  holdMinFinalCltv: 144,
  connectHints: undefined,
  ...over,
});

describe('the hold checks', () => {
  it.each<[string, Partial<BridgeHold>, bigint, number]>([
    ['a timeout of 354 blocks', { holdMinFinalCltv: 354 }, CAP, 354],
    ['exactly the offer price', {}, CAP, 144],
    ['a hash in upper case', { paymentHash: HASH.toUpperCase() }, CAP, 144],
    [
      'no amount and an invoice without one: the cap',
      { amountMsat: undefined, bolt11: invoice(HASH) },
      CAP,
      144,
    ],
    [
      'no amount: the invoice amount',
      { amountMsat: undefined, bolt11: invoice(HASH, CAP - 1000n) },
      CAP - 1000n,
      144,
    ],
    ['only an invoice, no node id', { nodeId: undefined, bolt11: invoice(HASH, CAP) }, CAP, 144],
  ])('pays %s', (_, over, amountMsat, timeout) => {
    expect(checkHold(hold(over), HASH, SATS)).toEqual({ amountMsat, timeout });
  });

  it.each<[string, Partial<BridgeHold>, string]>([
    ['a timeout of 355 blocks', { holdMinFinalCltv: 355 }, HoldWords.longTimeout(355)],
    ['no timeout', { holdMinFinalCltv: undefined }, HoldWords.noTimeout],
    ['a timeout of 0', { holdMinFinalCltv: 0 }, HoldWords.noTimeout],
    ['1 msat over the price', { amountMsat: CAP + 1n }, HoldWords.overCap(CAP + 1n, CAP)],
    [
      'an invoice over the price',
      { amountMsat: undefined, bolt11: invoice(HASH, CAP + 1000n) },
      HoldWords.overCap(CAP + 1000n, CAP),
    ],
    ['another hash', { paymentHash: OTHER }, HoldWords.holdUnbound],
    ['an invoice of another hash', { bolt11: invoice(OTHER, CAP) }, HoldWords.invoiceUnbound],
    ['an unreadable invoice', { bolt11: 'lntb1garbage' }, HoldWords.invoiceUnbound],
    ['neither node id nor invoice', { nodeId: '', bolt11: '' }, HoldWords.noHold],
  ])('refuses %s', (_, over, sentence) => {
    expect(() => checkHold(hold(over), HASH, SATS)).toThrow(sentence);
  });

  it('names the safe maximum in the long-timeout sentence', () => {
    expect(HoldWords.longTimeout(355)).toContain('above the safe maximum 354');
  });

  it('reads the hash and amount of an invoice, none of either when absent', () => {
    expect(invoiceTerms(invoice(HASH, 2_500_000n))).toEqual({ paymentHash: HASH, amountMsat: 2_500_000n });
    expect(invoiceTerms(invoice(HASH))).toEqual({ paymentHash: HASH });
    expect(invoiceTerms('not an invoice')).toEqual({});
  });
});

describe('the claim window', () => {
  it.each<[number, number, boolean]>([
    [879, 1000, true],
    [880, 1000, false],
    [-1, 1000, false],
    [10, 0, false],
  ])('tip %i against locktime %i: open %s', (tip, locktime, open) => {
    expect(claimWindowOpen(tip, locktime)).toBe(open);
  });
});

describe('canAbandon', () => {
  const record = (state: string, locktime: number, node = '') =>
    LspBridgeRecord.fromJson({ id: 'a', state, orv_locktime: locktime, btc_node_key: node });
  it.each<[string, number, number, string, boolean]>([
    ['settled', 5000, 1, '', true],
    ['failed', 5000, -1, '', true],
    ['starting', 0, -1, '', true],
    ['confirming', 5000, 10, '', true],
    ['confirming', 5000, 4999, 'btc:02aa', false],
    ['held', 5000, 4999, '', false],
    ['held', 5000, 5000, '', true],
    ['held', 5000, -1, '', false],
    ['held', 0, 9999, '', false],
    ['unknown', 5000, 5001, '', true],
  ])('%s with locktime %i at tip %i (paying node %j): %s', (state, locktime, tip, node, allowed) => {
    expect(LspBridgeService.canAbandon(record(state, locktime, node), tip)).toBe(allowed);
  });
});

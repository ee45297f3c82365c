// The decisions of the resume and the abandon gate against a chain whose answers a test sets: what
// is dropped, what waits, what is paid or refunded, and what may be cleared by the user.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeInvoice } from '../../native/protocol/bolt11.ts';
import { OrvHtlcInfo } from '../core/records.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { Json } from '../shared/json-value.ts';
import type { LegSpend, PaymentByHash, SubswapChain } from './subswap-chain.ts';
import { SubswapRecord } from './subswap-record.ts';
import {
  NOT_SETTLED_YET,
  RECOVERING_SELL,
  SubswapService,
  sizeSubswapTake,
  WINDOW_CLOSED,
} from './subswap-service.ts';
import { SubswapStore } from './subswap-store.ts';

const PREIMAGE = '11'.repeat(32);
const HASH = '02d449a31fbb267c8f352e9968a79e3e5fc95c1bbeaa502fd6454ebde5a4bedc';

class FakeChain implements SubswapChain {
  tip = 1000;
  utxos: Json[] | undefined = [];
  payment: PaymentByHash | undefined = { state: 'none', preimage: undefined };
  payReply = { paid: true, preimage: PREIMAGE, amountMsat: undefined, destination: undefined };
  spend: LegSpend | undefined = { spent: false };
  status = { held: false, settled: false };
  txs = new Map<string, Json>();
  calls = { pay: 0, claim: 0, refund: 0, settle: 0 };
  openCourier = vi.fn();
  async claimPubkey() {
    return `02${'aa'.repeat(32)}`;
  }
  async htlcForward() {
    return new OrvHtlcInfo('r', 'a', 's');
  }
  async htlcReverse() {
    return new OrvHtlcInfo('r', 'a', 's');
  }
  async newSecret() {
    return { secretHex: PREIMAGE, hashHex: HASH };
  }
  async orvTip() {
    return this.tip;
  }
  async orvTx(txid: string) {
    return this.txs.get(txid) as never;
  }
  async addressUtxos() {
    return this.utxos;
  }
  async waitAnchorBuried() {
    return true;
  }
  async btcNodeKey() {
    return 'btc:node';
  }
  async payInvoice() {
    this.calls.pay++;
    return this.payReply;
  }
  async paymentByHash() {
    if (!this.payment) throw new Error('unreadable');
    return this.payment;
  }
  async channelInbound() {}
  async holdInvoice() {
    return { bolt11: 'lntb1', paymentHash: HASH, nodeId: 'n', hodl: true };
  }
  async invoiceStatus() {
    return this.status;
  }
  async settleHold() {
    this.calls.settle++;
  }
  async fundHtlc() {
    return 'f'.repeat(64);
  }
  async claimLeg() {
    this.calls.claim++;
    return 'c'.repeat(64);
  }
  async refundLeg() {
    this.calls.refund++;
    return 'e'.repeat(64);
  }
  async legSpend() {
    return this.spend;
  }
}

let chain: FakeChain;

const invoice = (minFinalCltv: number) =>
  encodeInvoice(
    {
      currency: 'tb',
      amountMsat: 5_000_000n,
      timestamp: 1_700_000_000,
      paymentHash: HASH,
      paymentSecret: '22'.repeat(32),
      description: '',
      expiry: 3600,
      minFinalCltv,
      features: [8, 14],
    },
    new Uint8Array(32).fill(7),
  );

beforeEach(() => {
  installPlatform(memoryPlatform());
  SubswapStore._resetForTests();
  chain = new FakeChain();
  SubswapService.chain = chain;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const record = (fields: Partial<SubswapRecord>) => {
  const r = SubswapRecord.create({
    buy: true,
    asset: 'ab'.repeat(32),
    assetAtoms: 600n,
    btcSats: 5000n,
    offerId: 'o',
    makerPubkey: 'm',
  });
  return Object.assign(r, { hashHex: HASH, orvLocktime: 1500, ...fields });
};
const buyPaying = () =>
  record({
    state: 'paying',
    legTxid: 'l'.repeat(64),
    legVout: 0,
    bolt11: 'lntb50u1x',
    btcNodeKey: 'btc:node',
  });
const sellFunding = (fields: Partial<SubswapRecord> = {}) =>
  record({
    buy: false,
    state: 'funding',
    legRedeem: 'r',
    preimageHex: PREIMAGE,
    legP2shAddr: 'tb1qhtlc',
    legP2shSpk: '0020aa',
    ...fields,
  });
const resumed = async (r: SubswapRecord) => {
  await SubswapStore.save(r);
  await SubswapService.resume();
  return SubswapStore.load(r.id);
};

describe('resume', () => {
  it.each([
    ['a settled record is dropped', { state: 'settled' }],
    ['a buy that never reached its payment is dropped', { state: 'verified' }],
    ['a sell before its HTLC was prepared is dropped', { buy: false, state: 'funding' }],
  ] as const)('%s', async (_name, fields) => {
    expect(await resumed(record(fields))).toBeUndefined();
    expect(chain.calls).toEqual({ pay: 0, claim: 0, refund: 0, settle: 0 });
  });

  it('a paying buy whose payment went through claims with its preimage, even past the window', async () => {
    chain.payment = { state: 'complete', preimage: PREIMAGE };
    chain.tip = 1490;
    const r = await resumed(buyPaying());
    expect([r?.state, r?.preimageHex, r?.orvClaimTxid]).toEqual(['settled', PREIMAGE, 'c'.repeat(64)]);
    expect(chain.calls.pay).toBe(0);
  });

  it.each([
    ['the tip is unreadable', { tip: -1, payment: { state: 'none', preimage: undefined } }, WINDOW_CLOSED],
    ['the window closed', { tip: 1380, payment: { state: 'failed', preimage: undefined } }, WINDOW_CLOSED],
    [
      'the payment is still pending',
      { tip: 1000, payment: { state: 'pending', preimage: undefined } },
      NOT_SETTLED_YET,
    ],
    ['the node cannot be asked', { tip: 1000, payment: undefined }, NOT_SETTLED_YET],
  ])('a paying buy is not paid again when %s', async (_name, set, detail) => {
    Object.assign(chain, set);
    const r = await resumed(buyPaying());
    expect([r?.state, r?.detail]).toEqual(['paying', detail]);
    expect(chain.calls.pay).toBe(0);
  });

  it('a paying buy the node never paid is paid once more while the window is open, then claimed', async () => {
    chain.tip = 1000;
    const paying = Object.assign(buyPaying(), { orvLocktime: 3000, bolt11: invoice(18) });
    const r = await resumed(paying);
    expect(chain.calls.pay).toBe(1);
    expect(r?.state).toBe('settled');
  });

  it('a paying buy is not paid again when the invoice CLTV fails the rule at the current tip', async () => {
    chain.tip = 1379;
    const r = await resumed(Object.assign(buyPaying(), { bolt11: invoice(18) }));
    expect(r?.detail).toContain('lets a HOLD stay settleable');
    expect(chain.calls.pay).toBe(0);
  });

  it('a claim this wallet made before (its answer lost) is recorded, not sent again', async () => {
    chain.spend = { spent: true, txid: 'd'.repeat(64), revealsSecret: true };
    const r = await resumed(
      record({ state: 'claiming', legTxid: 'l'.repeat(64), legVout: 0, preimageHex: PREIMAGE }),
    );
    expect([r?.state, r?.orvClaimTxid, chain.calls.claim]).toEqual(['settled', 'd'.repeat(64), 0]);
  });

  it('a funding sell with an empty address is dropped only when no broadcast was attempted', async () => {
    expect(await resumed(sellFunding())).toBeUndefined();
    const kept = await resumed(sellFunding({ broadcastAttempted: true }));
    expect([kept?.state, kept?.detail]).toEqual(['funding', RECOVERING_SELL]);
    chain.utxos = undefined;
    const unread = await resumed(sellFunding());
    expect(unread?.detail).toBe(RECOVERING_SELL);
  });

  it('a recovered sell adopts only an output of its own asset and amount', async () => {
    const asset = 'ab'.repeat(32);
    chain.utxos = [
      { txid: 'x'.repeat(64), vout: 0, value: 600, asset: 'cd'.repeat(32), status: { confirmed: true } },
      { txid: 'y'.repeat(64), vout: 1, value: 599, asset, status: { confirmed: true } },
    ];
    const stray = await resumed(sellFunding({ broadcastAttempted: true }));
    expect([stray?.state, stray?.legTxid]).toEqual(['funding', '']);
    chain.utxos.push({
      txid: 'z'.repeat(64),
      vout: 2,
      value: 600,
      asset,
      status: { confirmed: true, block_hash: 'bh' },
    });
    const adopted = await resumed(sellFunding({ broadcastAttempted: true }));
    expect([adopted?.state, adopted?.legTxid, adopted?.legVout, adopted?.legBlockHash]).toEqual([
      'settling',
      'z'.repeat(64),
      2,
      'bh',
    ]);
  });

  it.each([
    ['settles a held payment with the stored secret', { held: true, settled: false }, 1400, 'settled', 1, 0],
    [
      'keeps its secret when the held payment is 1 msat short',
      { held: true, settled: false, receivedMsat: 4_999_999n },
      1400,
      'settling',
      0,
      0,
    ],
    ['waits before T', { held: false, settled: false }, 1499, 'settling', 0, 0],
    ['refunds from T on', { held: false, settled: false }, 1500, 'refunded', 0, 1],
    ['refunds nothing while the tip is unreadable', { held: false, settled: false }, -1, 'settling', 0, 0],
  ])('a settling sell %s', async (_name, status, tip, state, settles, refunds) => {
    Object.assign(chain, { status, tip });
    const r = await resumed(sellFunding({ state: 'settling', legTxid: 'l'.repeat(64), legVout: 0 }));
    expect([r?.state, chain.calls.settle, chain.calls.refund]).toEqual([state, settles, refunds]);
  });

  it('a refund already on chain is recorded with its txid; a maker claim reads as settled', async () => {
    chain.tip = 1600;
    chain.spend = { spent: true, txid: 'd'.repeat(64), revealsSecret: false };
    const refunded = await resumed(sellFunding({ state: 'settling', legTxid: 'l'.repeat(64), legVout: 0 }));
    expect([refunded?.state, refunded?.orvRefundTxid, chain.calls.refund]).toEqual([
      'refunded',
      'd'.repeat(64),
      0,
    ]);
    chain.spend = { spent: true, txid: 'd'.repeat(64), revealsSecret: true };
    const claimed = await resumed(sellFunding({ state: 'settling', legTxid: 'l'.repeat(64), legVout: 0 }));
    expect(claimed?.state).toBe('settled');
  });
});

describe('the abandon gate', () => {
  it.each([
    [[{ txid: 't' }], true, 'funded'],
    [[{ txid: 't' }], false, 'funded'],
    [[], true, 'empty'],
    [[], false, 'unreadable'],
  ] as const)('classifies %j with the gate %s as %s', (list, gate, result) => {
    expect(SubswapService.classifyHtlcScan(list as unknown as Json[], gate)).toBe(result);
  });

  it.each([
    ['no broadcast height', 0, 5000, 'unreadable'],
    ['239 blocks past the broadcast', 1000, 1239, 'unreadable'],
    ['240 blocks past the broadcast', 1000, 1240, 'empty'],
    ['an unreadable tip', 1000, -1, 'unreadable'],
  ])('an empty address with %s scans as %s', async (_name, height, tip, result) => {
    chain.tip = tip;
    expect(await SubswapService.scanHtlcForAbandon(sellFunding({ broadcastOrvHeight: height }))).toBe(result);
  });

  it('removes the sell only when the stored record is still unfunded and a fresh scan is empty', async () => {
    chain.tip = 1240;
    const r = sellFunding({ broadcastOrvHeight: 1000 });
    await SubswapStore.save(r);
    expect(await SubswapService.abandonUnfundedSell(r, 'unreadable')).toBe(false);
    // The funding txid written after the screen's scan.
    const later = r.copy();
    later.orvFundTxid = 'f'.repeat(64);
    await SubswapStore.save(later);
    expect(await SubswapService.abandonUnfundedSell(r, 'empty')).toBe(false);
    await SubswapStore.save(r);
    chain.utxos = [{ txid: 't' }];
    expect(await SubswapService.abandonUnfundedSell(r, 'empty')).toBe(false);
    chain.utxos = [];
    expect(await SubswapService.abandonUnfundedSell(r, 'empty')).toBe(true);
    expect(await SubswapStore.load(r.id)).toBeUndefined();
  });
});

describe('sizeSubswapTake', () => {
  it.each([
    [0n, false],
    [1000n, false],
    [999n, true],
    [5000n, false],
  ])('wanting %s of a 1000-atom offer is partial: %s', (wanted, partial) => {
    expect(sizeSubswapTake(1000n, 70n, wanted)).toEqual({ assetAtoms: 1000n, btcSats: 70, partial });
  });
});

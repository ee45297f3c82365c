import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../native/protocol/lossless-json.ts';
import { SubassetBuyJobs, type SubBuyContext } from './subasset-buy-jobs.ts';

// Chains that show no lock, and the person's node holding the payment: a job read back reports itself.
const context = (): SubBuyContext =>
  ({
    chains: { bitcoin: { ledger: { tx: () => undefined } }, orvantica: { ledger: { tx: () => undefined } } },
    nodes: new Map([['orv:x', { invoices: new Map([['22'.repeat(32), { state: 'accepted' }]]) }]]),
    payments: { paidPreimage: () => undefined },
    books: {},
    claimSecret: new Uint8Array(32).fill(7),
    feeRate: () => undefined,
    persist: () => {},
  }) as unknown as SubBuyContext;

const saved = (status: string): JsonValue => [
  {
    id: 'sbuy-aa',
    hash: '22'.repeat(32),
    node_key: 'orv:x',
    asset: 'ab'.repeat(32),
    quote: null,
    asset_atoms: 1000n,
    offer_id: 'o1',
    lock: {
      txid: 'ff'.repeat(32),
      vout: 0,
      amount: 5000n,
      redeem: '63',
      cltv: 900,
      taker_refund_pub: '02dd',
    },
    status,
    error: null,
    claim_txid: null,
  },
];

describe('sub-asset buy jobs kept across a restart', () => {
  it('answer as they were, a held payment still held', () => {
    const jobs = new SubassetBuyJobs(context(), saved('held'));
    expect(jobs.job('sbuy-aa')).toMatchObject({
      ok: true,
      status: 'held',
      poll: '/swap/sbuy-aa',
      interrupted: false,
    });
    expect(new SubassetBuyJobs(context(), jobs.toJson() as JsonValue).toJson()).toEqual(jobs.toJson());
  });

  it('refuse a saved state they cannot read', () => {
    expect(() => new SubassetBuyJobs(context(), saved('paying'))).toThrow('unreadable');
    expect(() => new SubassetBuyJobs(context(), { jobs: [] })).toThrow('unreadable');
  });

  it('tell an interrupted job, and forget every job on the switch', () => {
    const jobs = new SubassetBuyJobs(context(), saved('locked'));
    expect(jobs.setSwitch('sub-buy-interrupt', true)).toBe(true);
    expect(jobs.job('sbuy-aa')).toMatchObject({ status: 'interrupted', interrupted: true });
    jobs.setSwitch('sub-buy-forget', true);
    expect(() => jobs.job('sbuy-aa')).toThrow('No such swap.');
    expect(jobs.setSwitch('hold-short', true)).toBe(false);
  });
});

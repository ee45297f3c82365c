import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json-value.ts';
import { refundFee } from './xr-chain.ts';
import {
  btcScriptOf,
  FakeXrChain,
  HASH,
  honestTerms,
  installSellPlatform,
  MAKER_CLAIM,
  MAKER_REFUND,
  PREIMAGE,
  QUICK,
  ScriptedCourier,
} from './xr-sell.testkit.ts';
import { XrOrvLeg, XrSwapRecord } from './xr-swap-record.ts';
import { timelockRefusal, XrNoMakerException, XrSwapService } from './xr-swap-service.ts';
import { XrSwapStore } from './xr-swap-store.ts';

const ASSET = 'ab'.repeat(32);
const OFFER_ATOMS = 10_000n;
const OFFER_SATS = 100_000n;

let chain: FakeXrChain;
let steps: string[];

beforeEach(() => {
  installSellPlatform();
  chain = new FakeXrChain();
  chain.orvFunding = { vout: 0, blockHash: 'bh'.repeat(32) };
  XrSwapService.chain = chain;
  XrSwapService.timing = QUICK;
  steps = [];
});

function sell(courier: ScriptedCourier, amount = OFFER_ATOMS) {
  return XrSwapService.runWithCourier(
    courier,
    'maker-key',
    OFFER_ATOMS,
    OFFER_SATS,
    'offer-1',
    (s) => steps.push(s),
    ASSET,
    amount,
  );
}

/** Honest terms with locktimes of the test's choosing (the script follows them, as an honest lock would). */
function termsWith(btcSpan: number, orvSpan: number): JsonObject {
  const terms = honestTerms(OFFER_ATOMS, OFFER_SATS, chain);
  const tBtc = chain.btcTip + btcSpan;
  const leg = terms.leg as JsonObject;
  leg.locktime = tBtc;
  leg.redeem_script = btcScriptOf(HASH, `02${'bb'.repeat(32)}`, MAKER_REFUND, tBtc);
  return { ...terms, btc_locktime: tBtc, orv_locktime: chain.orvTip + orvSpan };
}

/** A sell stored as a stop left it. */
function storedSell(fields: Partial<ConstructorParameters<typeof XrSwapRecord>[0]>): XrSwapRecord {
  return new XrSwapRecord({
    step: 'orvFunded',
    offerId: 'offer-1',
    makerPubkey: 'maker-key',
    orvAsset: ASSET,
    orvAmount: OFFER_ATOMS,
    btcAmount: OFFER_SATS,
    feeBtc: 0n,
    hashHex: HASH,
    makerOrvClaimPub: MAKER_CLAIM,
    makerBtcRefundPub: MAKER_REFUND,
    takerBtcClaimPub: `02${'bb'.repeat(32)}`,
    takerOrvRefundPub: `03${'aa'.repeat(32)}`,
    btcLocktime: chain.btcTip + 200,
    orvLocktime: chain.orvTip + 200,
    btcLegTxid: 'b0'.repeat(32),
    btcLegVout: 0,
    btcLegAmount: OFFER_SATS,
    btcLegRedeemScript: 'b1',
    btcP2shSpkHex: 'a914',
    btcLegHeight: 1001,
    orvRedeem: 'o1',
    orvP2shAddress: 'orv-htlc-address',
    orvP2shSpkHex: 'a914',
    orvFundTxid: chain.fundingTxid,
    orvLeg: new XrOrvLeg(chain.fundingTxid, 0, 'bh'),
    ...fields,
  });
}

describe('the rules a sell is sized and timed by', () => {
  it.each([
    // btcTip 1000, orvTip 50000
    [1186, 50_300, undefined],
    [1185, 50_300, 'does not outlast the Orvantica one (185 testnet4 blocks against 300 Orvantica blocks)'],
    [1294, 50_480, undefined],
    [1293, 50_480, 'does not outlast'],
    [1400, 50_481, 'is more than 480 blocks past the tip 50000'],
    [1100, 50_119, 'T_orv=50119 is only 119 blocks above'],
    [1029, 50_200, 'is less than 30 blocks past the testnet4 tip 1000'],
  ])('T_btc %i, T_orv %i', (tBtc, tOrv, refusal) => {
    const got = timelockRefusal(tBtc, tOrv, 1000, 50_000);
    if (refusal === undefined) expect(got).toBeUndefined();
    else expect(got).toContain(refusal);
  });

  it('keeps each leg above dust and two spends, except when the whole offer is sold', () => {
    const s = XrSwapService;
    expect(s.minSafeBtcLegSats(0n)).toBe(2546n);
    expect(s.minSafeAssetLeg(undefined, 0n)).toBe(2001n);
    expect(s.minSafeAssetLeg(200_000_000n, 1000n)).toBe(1001n);
    expect(s.minSafeAssetLeg(3n, 1000n)).toBe(1n + 2n * 33_333_333_334n);
    expect(s.minSafeBtcReason(1n, 2n, 2545n, 1000n)).toBe(
      'this amount prices to a 2545-sat Bitcoin leg, below the safe minimum 2546 (dust + fee) - sell a larger amount',
    );
    expect(s.minSafeBtcReason(1n, 2n, 2546n, 1000n)).toBeUndefined();
    expect(s.minSafeBtcReason(2n, 2n, 10n, 1000n)).toBeUndefined();
    expect(s.minSafeAssetReason(undefined, 1n, 2n, 2000n, 1000n)).toContain(
      '2000-atom asset leg, below the safe minimum 2001',
    );
    expect(s.proportionalBtcFloor(100n, 3n, 7n)).toBe(42n);
    expect(s.proportionalBtcFloor(100n, 9n, 7n)).toBe(100n);
  });

  it.each([
    [100_000_000n, 300n],
    [undefined, 1n],
    [300_000_000n, 134n],
  ])('refunds a 600-atom leg at rate %s for a fee of %i', (rate, fee) => {
    expect(refundFee(rate, 600n)).toBe(fee);
  });

  it.each([
    [50_079, 1_100, undefined],
    [
      50_080,
      1_100,
      'the Orvantica chain has moved to block 50080, leaving less than 120 blocks before your asset refund at 50200',
    ],
    [50_000, 1_194, "Bitcoin has reached block 1194, too close to the maker's refund at 1200"],
    [-1, -1, undefined],
  ])('the funding window at asset tip %i and Bitcoin tip %i', async (orvTip, btcTip, reason) => {
    chain.orvTip = orvTip;
    chain.btcTip = btcTip;
    const record = storedSell({ orvLocktime: 50_200, btcLocktime: 1_200 });
    const got = await XrSwapService.fundWindowClosed(record);
    if (reason === undefined) expect(got).toBeUndefined();
    else expect(got).toContain(reason);
  });

  it('hashes the hex bytes, ignoring an odd last digit', () => {
    expect(XrSwapService._sha256Hex('abc')).toBe(XrSwapService._sha256Hex('ab'));
    expect(XrSwapService._sha256Hex(PREIMAGE)).toBe(HASH);
  });
});

describe('a sell driven to its end', () => {
  it('funds only after the lock confirmed and the anchor caught up, then claims with the secret the maker sent', async () => {
    const courier = new ScriptedCourier({
      btc_leg_locked: honestTerms(OFFER_ATOMS, OFFER_SATS, chain),
      secret_revealed: { type: 'secret_revealed', preimage: PREIMAGE.toUpperCase() },
    });
    const done = await sell(courier);
    expect(done.step).toBe('btcClaimed');
    expect(done.hashHex).toBe(HASH);
    expect(done.btcClaimTxid).toBe('c1'.repeat(32));
    expect(chain.calls).toEqual({ fund: 1, claim: 1, refund: 0 });
    expect(courier.sent.map((m) => m.type)).toEqual(['terms_request', 'orv_leg_funded']);
    expect(steps.at(-1)).toBe('Swap complete - you received BTC for your asset.');
    expect((await XrSwapStore.load(done.id))?.step).toBe('btcClaimed');
    expect(courier.closed).toBeGreaterThan(0);
  });

  it('reads the secret from the chain when the maker sends a wrong one', async () => {
    chain.revealed = PREIMAGE;
    const courier = new ScriptedCourier({
      btc_leg_locked: honestTerms(OFFER_ATOMS, OFFER_SATS, chain),
      secret_revealed: { type: 'secret_revealed', preimage: '22'.repeat(32) },
    });
    const done = await sell(courier);
    expect(done.step).toBe('btcClaimed');
    expect(done.preimageHex).toBe(PREIMAGE);
  });

  it('keeps a funded sell resumable when the maker never takes the asset', async () => {
    const courier = new ScriptedCourier({ btc_leg_locked: honestTerms(OFFER_ATOMS, OFFER_SATS, chain) });
    await expect(sell(courier)).rejects.toThrow('the maker has not revealed the secret yet');
    const [stored] = await XrSwapStore.loadAll();
    expect(stored?.step).toBe('orvFunded');
    expect(stored?.preimageHex).toBe('');
    expect(XrSwapService.canAbandon(stored!)).toBe(false);
  });
});

describe('a maker that cheats is refused before the asset is locked', () => {
  type Case = [string, (terms: JsonObject) => JsonObject, string, string];
  const cases: Case[] = [
    [
      'a short BTC amount',
      (t) => ({ ...t, btc_amount: OFFER_SATS - 1n }),
      'terms_mismatch',
      'the maker did not lock the proportional BTC for your slice - nothing was spent',
    ],
    [
      'another asset amount',
      (t) => ({ ...t, orv_amount: OFFER_ATOMS + 1n }),
      'terms_mismatch',
      'the maker sized the trade differently from your slice - nothing was spent',
    ],
    [
      'a missing key',
      (t) => ({ ...t, maker_orv_claim_pub: '' }),
      'terms_mismatch',
      'the maker sent incomplete terms - nothing was spent',
    ],
    [
      'another script',
      (t) => ({ ...t, leg: { ...(t.leg as JsonObject), redeem_script: 'b1ff' } }),
      'btc_leg_invalid',
      'maker BTC-leg script does not match the agreed terms - do not fund - nothing was spent',
    ],
    [
      'a Bitcoin timeout too near',
      () => termsWith(20, 20),
      'btc_leg_invalid',
      "the maker's Bitcoin timeout (block 1020) is less than 30 blocks past the testnet4 tip 1000 - nothing was spent",
    ],
    [
      'an asset timeout too far',
      () => termsWith(400, 481),
      'btc_leg_invalid',
      "the maker's Orvantica timeout (block 50481) is more than 480 blocks past the tip 50000 - nothing was spent",
    ],
    [
      'a Bitcoin timeout that does not outlast',
      () => termsWith(185, 300),
      'btc_leg_invalid',
      "the maker's Bitcoin timeout does not outlast the Orvantica one (185 testnet4 blocks against 300 Orvantica blocks) - nothing was spent",
    ],
    [
      'an asset timeout too near',
      () => termsWith(200, 119),
      'btc_leg_invalid',
      "the maker's asset timeout T_orv=50119 is only 119 blocks above the current Orvantica tip 50000; this wallet needs at least 120 to settle safely - nothing was spent",
    ],
  ];

  it.each(cases)('%s', async (_name, change, code, sentence) => {
    const courier = new ScriptedCourier({
      btc_leg_locked: change(honestTerms(OFFER_ATOMS, OFFER_SATS, chain)),
    });
    await expect(sell(courier)).rejects.toThrow(sentence);
    expect(courier.failed).toEqual({ code, message: sentence });
    expect(chain.calls.fund).toBe(0);
    const [stored] = await XrSwapStore.loadAll();
    expect([stored?.step, stored?.detail]).toEqual(['failed', sentence]);
  });

  type ChainCase = [string, (c: FakeXrChain) => void, string, string];
  const onChain: ChainCase[] = [
    [
      'a lock below the agreed BTC',
      (c) => (c.btcFundings = [{ vout: 0, amount: 99_999n, height: 1001, confirmed: true }]),
      'btc_leg_invalid',
      "the maker's on-chain BTC lock (99999 sats) is less than the agreed 100000 - nothing of yours was spent",
    ],
    [
      'a lock that never confirms',
      (c) => (c.btcFundings = [undefined]),
      'btc_leg_unconfirmed',
      "the maker's BTC lock did not confirm in time - nothing of yours was spent",
    ],
    [
      'a lock gone at the last check',
      (c) => c.btcFundings.push(undefined),
      'btc_leg_gone',
      "the maker's BTC lock is no longer on chain with the agreed amount - your asset was NOT funded, nothing of yours was spent",
    ],
    [
      'a lock reorganised into another block',
      (c) => c.btcFundings.push({ vout: 0, amount: OFFER_SATS, height: 1003, confirmed: true }),
      'btc_leg_gone',
      "the maker's BTC lock moved from block 1001 to 1003 (a Bitcoin reorg) - your asset was NOT funded, nothing of yours was spent",
    ],
    [
      'the window closing while the lock confirms',
      (c) => {
        c.btcFundings = [undefined];
        c.onFundingRead = () => (c.btcTip = 1_194);
      },
      'fund_window_closed',
      "Bitcoin has reached block 1194, too close to the maker's refund at 1200",
    ],
    [
      'the window closing during the payment prompt',
      (c) => (c.beforeBroadcast = () => (c.orvTip = 50_150)),
      'orv_window_closed',
      'the Orvantica chain has moved to block 50150',
    ],
  ];

  it.each(onChain)('%s', async (_name, arrange, code, sentence) => {
    const courier = new ScriptedCourier({ btc_leg_locked: honestTerms(OFFER_ATOMS, OFFER_SATS, chain) });
    arrange(chain);
    await expect(sell(courier)).rejects.toThrow(sentence);
    expect(courier.failed?.code).toBe(code);
    expect(chain.calls.fund).toBe(0);
    const [stored] = await XrSwapStore.loadAll();
    expect(stored?.step).toBe('failed');
    expect(stored?.broadcastAttempted).toBe(false);
  });

  it('refuses with the window closed from the start at an asset timeout of exactly tip + 120', async () => {
    const courier = new ScriptedCourier({ btc_leg_locked: termsWith(200, 120) });
    await expect(sell(courier)).rejects.toThrow(
      'the Orvantica chain has moved to block 50000, leaving less than 120 blocks before your asset refund at 50120',
    );
    expect([courier.failed?.code, chain.calls.fund]).toEqual(['orv_window_closed', 0]);
  });

  it('tries the next offer after a maker that fails the terms, with nothing stored', async () => {
    const courier = new ScriptedCourier({ btc_leg_locked: new Error('The maker failed the lift: busy now') });
    const refusal = sell(courier);
    await expect(refusal).rejects.toBeInstanceOf(XrNoMakerException);
    await expect(refusal).rejects.toThrow(
      'The maker did not lock any Bitcoin (The maker failed the lift: busy now). Nothing was spent - try the next offer.',
    );
    expect(await XrSwapStore.loadAll()).toEqual([]);
  });

  it.each([
    [{ anchor: 1000, onActiveChain: true }, "anchored at 1000 - below the maker's BTC lock at 1001"],
    [{ anchor: -1, onActiveChain: false }, 'anchored at an unreadable height'],
  ])('does not offer a leg anchored under the lock (%o)', async (anchor, detail) => {
    chain.legAnchorAt = anchor;
    const courier = new ScriptedCourier({ btc_leg_locked: honestTerms(OFFER_ATOMS, OFFER_SATS, chain) });
    const record = await sell(courier);
    expect(record.step).toBe('orvFunded');
    expect(record.detail).toContain(detail);
    expect(courier.failed?.code).toBe('orv_leg_underanchored');
    expect(courier.sent.some((m) => m.type === 'orv_leg_funded')).toBe(false);
    expect(chain.calls.claim).toBe(0);
  });
});

describe('a stopped sell reopened', () => {
  it('after the broadcast before its txid: adopts only the output of its own asset and amount, then claims', async () => {
    await XrSwapStore.save(
      storedSell({ step: 'orvFunding', orvLeg: undefined, orvFundTxid: '', broadcastAttempted: true }),
    );
    chain.addressTxs = [
      { txid: 'ee'.repeat(32), asset: ASSET, atoms: OFFER_ATOMS - 1n },
      { txid: chain.fundingTxid, asset: ASSET, atoms: OFFER_ATOMS },
    ];
    chain.revealed = PREIMAGE;
    const done = await XrSwapService.resume();
    expect(done?.orvFundTxid).toBe(chain.fundingTxid);
    expect(done?.step).toBe('btcClaimed');
  });

  it("never adopts someone else's payment to the HTLC address", async () => {
    const record = storedSell({
      step: 'orvFunding',
      orvLeg: undefined,
      orvFundTxid: '',
      broadcastAttempted: true,
    });
    await XrSwapStore.save(record);
    chain.addressTxs = [{ txid: 'ee'.repeat(32), asset: 'cd'.repeat(32), atoms: OFFER_ATOMS }];
    const after = await XrSwapService.resume(record);
    expect(after?.orvFundTxid).toBe('');
    expect(XrSwapService.canAbandon(after!)).toBe(false);
    await expect(XrSwapService.refundOrv(after!)).rejects.toThrow('no asset leg to refund');
  });

  it('after the maker claimed: reading the secret claims the BTC, once, whoever drives it', async () => {
    const record = storedSell({});
    await XrSwapStore.save(record);
    chain.revealed = PREIMAGE;
    const [all, one] = await Promise.all([XrSwapService.resume(), XrSwapService.resume(record)]);
    expect([all?.step, one?.step]).toEqual(['btcClaimed', 'btcClaimed']);
    expect(chain.calls.claim).toBe(1);
  });

  it('records a claim this wallet already made instead of sending it again', async () => {
    await XrSwapStore.save(storedSell({ step: 'secretRevealed', preimageHex: PREIMAGE }));
    chain.btcSpend = { txid: '99'.repeat(32), inputData: `30440220${PREIMAGE}01` };
    const done = await XrSwapService.resume();
    expect(done?.btcClaimTxid).toBe('99'.repeat(32));
    expect(chain.calls.claim).toBe(0);
  });

  it('keeps the secret when the claim fails, for the next resume', async () => {
    await XrSwapStore.save(storedSell({}));
    chain.revealed = PREIMAGE;
    chain.failClaim = new Error('the node refused the claim');
    const record = (await XrSwapStore.loadAll())[0]!;
    await expect(XrSwapService.resume(record)).rejects.toThrow('the node refused the claim');
    const stored = await XrSwapStore.load(record.id);
    expect([stored?.step, stored?.preimageHex]).toEqual(['secretRevealed', PREIMAGE]);
  });
});

describe('the refund of an untaken asset leg', () => {
  it('is refused one block early and taken at the lock height', async () => {
    const record = storedSell({});
    await XrSwapStore.save(record);
    chain.orvTip = record.orvLocktime - 1;
    expect(await XrSwapService.refundOrvReady(record)).toBe(false);
    await expect(XrSwapService.refundOrv(record)).rejects.toThrow(
      `the refund unlocks at Orvantica block ${record.orvLocktime}, about 1 block(s) away`,
    );
    chain.orvTip = record.orvLocktime;
    expect(await XrSwapService.refundOrvReady(record)).toBe(true);
    const refunded = await XrSwapService.refundOrv(record);
    expect([refunded.step, refunded.detail, chain.calls.refund]).toEqual([
      'refunded',
      'asset leg refunded by you',
      1,
    ]);
    await expect(XrSwapService.refundOrv(refunded)).rejects.toThrow('this swap is already settled');
  });

  it('records a refund already on chain, and is not offered once the secret is known', async () => {
    const record = storedSell({});
    await XrSwapStore.save(record);
    chain.orvTip = record.orvLocktime;
    chain.orvSpend = { txid: '77'.repeat(32), inputData: '' };
    const refunded = await XrSwapService.refundOrv(record);
    expect([refunded.orvRefundTxid, chain.calls.refund]).toEqual(['77'.repeat(32), 0]);
    expect(await XrSwapService.refundOrvReady(storedSell({ preimageHex: PREIMAGE }))).toBe(false);
  });
});

describe('forgetting a sell', () => {
  it.each([
    ['failed before any broadcast', { step: 'failed', orvLeg: undefined, orvFundTxid: '' }, true],
    [
      'funding after a broadcast attempt',
      { step: 'orvFunding', orvLeg: undefined, orvFundTxid: '', broadcastAttempted: true },
      false,
    ],
    ['funded', {}, false],
    ['refunded', { step: 'refunded' }, true],
    ['claimed', { step: 'btcClaimed' }, true],
  ] as const)('%s: %s', async (_name, fields, gone) => {
    const record = storedSell(fields as Partial<ConstructorParameters<typeof XrSwapRecord>[0]>);
    await XrSwapStore.save(record);
    expect(XrSwapService.canAbandon(record)).toBe(gone);
    expect(await XrSwapService.abandon(record)).toBe(gone);
    expect((await XrSwapStore.load(record.id)) === undefined).toBe(gone);
  });

  it('answers true for a sell no longer stored', async () => {
    expect(await XrSwapService.abandon(storedSell({}))).toBe(true);
  });
});

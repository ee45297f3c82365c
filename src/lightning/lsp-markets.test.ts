/*
 * Checks that the provider's loosely shaped JSON replies become typed books, swap jobs, HTLCs and
 * bridge statuses with predictable defaults. Hand-written replies go through the exported readers
 * and the resulting fields are compared, mostly from tables whose rows hold a title, a reply and
 * the expected fields. The cases pin down which key spelling wins, what an unreadable value turns
 * into, and when a reader throws instead of falling back. They also cover the choices built on
 * those fields: the best offer of a book and whether a swap job is still alive. The request body
 * builders are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json-value.ts';
import {
  LnBook,
  readBridgeHold,
  readBridgeJobStatus,
  readLnBook,
  readSubassetBook,
  readSubSwapResult,
  readSwapJob,
  SubBtcHtlc,
} from './lsp-markets.ts';

const offer = (assetAmount: bigint, btcSats: bigint, offerId = 'o') => ({
  offerId,
  makerPubkey: undefined,
  assetAmount,
  btcSats,
});

describe('books', () => {
  // An amount that is no whole number reads as 0n instead of throwing, so '1.5' and 'x' leave an
  // offer that best() later passes over. The 20-digit amount is sent as text because a JavaScript
  // number would lose its last digits.
  it.each<[string, JsonObject, object]>([
    [
      'snake_case, amounts as numbers and texts, skipping entries that are not maps',
      {
        buy_offers: [
          { offer_id: 'a', maker_pubkey: '02aa', asset_amount: 5, btc_sats: '12345678901234567890' },
          7,
        ],
        sell_offers: [{ offer_id: 9, asset_amount: '1.5', btc_sats: 'x' }],
      },
      {
        buyOffers: [{ offerId: 'a', makerPubkey: '02aa', assetAmount: 5n, btcSats: 12345678901234567890n }],
        sellOffers: [{ offerId: '9', makerPubkey: undefined, assetAmount: 0n, btcSats: 0n }],
      },
    ],
    [
      'camelCase, the snake_case key first when both are there',
      { buyOffers: [{ offerId: 'b', assetAmount: 1, btcSats: 2 }], sell_offers: [], sellOffers: [{}] },
      { buyOffers: [{ offerId: 'b', assetAmount: 1n, btcSats: 2n }], sellOffers: [] },
    ],
    ['nothing', {}, { buyOffers: [], sellOffers: [], raw: {} }],
  ])('reads a Lightning book: %s', (_, reply, expected) => {
    // toMatchObject ignores fields the row leaves out but still compares array lengths. That is
    // what proves the stray 7 was dropped and that an empty sell_offers wins over a filled
    // sellOffers.
    expect(readLnBook(reply)).toMatchObject(expected);
  });

  // A missing list key reads as an empty side, but a key holding something else throws, so a
  // malformed reply can't pass for a market without offers.
  it('refuses a book whose offer list is not a list', () => {
    expect(() => readLnBook({ buy_offers: {} })).toThrow(TypeError);
    expect(() => readSubassetBook({ sellOffers: 'none' })).toThrow(TypeError);
  });

  it('takes the first offer of the side that prices both amounts', () => {
    // 'free' fails on btcSats 0n and 'empty' on assetAmount 0n, so the search stops at 'b1'. 'b2'
    // also qualifies, but order decides, not size.
    const book = new LnBook(
      [offer(5n, 0n, 'free'), offer(0n, 5n, 'empty'), offer(5n, 7n, 'b1'), offer(9n, 9n, 'b2')],
      [offer(3n, 4n, 's1')],
      {},
    );
    expect(book.best('buy')?.offerId).toBe('b1');
    expect(book.best('sell')?.offerId).toBe('s1');
    // Only the exact text 'buy' selects the buy side; every other value falls through to the sell
    // offers.
    expect(book.best('anything else')?.offerId).toBe('s1');
    expect(LnBook.empty.best('buy')).toBeUndefined();
  });

  it.each<[string, JsonObject, object]>([
    [
      'snake_case',
      {
        offer_id: 'o',
        maker_pubkey: '02aa',
        maker_claim_pub: '03bb',
        asset_amount: '100',
        btc_sats: 7,
        onchain_cltv: '5050',
      },
      {
        offerId: 'o',
        makerPubkey: '02aa',
        makerClaimPub: '03bb',
        assetAmount: 100n,
        btcSats: 7n,
        onchainCltv: 5050,
      },
    ],
    [
      'the long claim key',
      { maker_claim_pubkey: '03cc', onchainCltv: 12.9 },
      { makerClaimPub: '03cc', onchainCltv: 12 },
    ],
    ['camelCase', { makerClaimPub: '03dd', offerId: 'c' }, { makerClaimPub: '03dd', offerId: 'c' }],
    [
      'nothing',
      { onchain_cltv: 'soon' },
      { offerId: '', makerPubkey: '', makerClaimPub: '', assetAmount: 0n, btcSats: 0n, onchainCltv: 0 },
    ],
  ])('reads a sub-asset offer: %s', (_, entry, expected) => {
    // Each entry is read as the only buy offer of a book. Heights are truncated, so 12.9 gives 12,
    // and an unreadable one such as 'soon' gives 0, which stands for no height named.
    expect(readSubassetBook({ buy_offers: [entry] }).buyOffers[0]).toEqual(expect.objectContaining(expected));
  });
});

describe('swap replies', () => {
  // Numbers are given as texts on purpose: the typed fields convert them, while toJson must return
  // '1' and '21000' as texts.
  const htlc = {
    txid: 'ab',
    vout: '1',
    amount: '21000',
    redeem_script: '63a8',
    taker_claim_pubkey: '02aa',
    maker_refund_pubkey: '03bb',
    t_btc: 140,
    extra: { kept: [1, 2] },
  };

  it('reads a settled swap twice: its job and its settle part with the HTLC', () => {
    const result = readSubSwapResult({
      job_id: 'j1',
      poll: '/swap/j1',
      settled: true,
      preimage: '5a',
      hashHex: 'cd',
      btcHtlc: htlc,
    });
    expect(result.job).toEqual({ jobId: 'j1', poll: '/swap/j1' });
    expect(result.settle).toMatchObject({ settled: true, preimage: '5a', hashH: 'cd' });
    expect(result.settle.btcHtlc).toMatchObject({
      txid: 'ab',
      vout: 1,
      amount: 21000n,
      redeemScript: '63a8',
      takerClaimPubkey: '02aa',
      makerRefundPubkey: '03bb',
      tBtc: 140,
    });
    // Stored exactly as sent, and not changed by a later edit of the reply.
    htlc.extra.kept.push(3);
    // The expected value rebuilds extra because htlc itself now holds [1, 2, 3]. A shallow copy in
    // fromJson would share the inner array and show the 3 here.
    expect(result.settle.btcHtlc?.toJson()).toEqual({ ...htlc, extra: { kept: [1, 2] } });
  });

  it.each<[string, JsonObject, object]>([
    [
      'an HTLC that is not a map',
      { settled: 'true', preimage: '5a', btc_htlc: '00' },
      { settled: false, preimage: '5a', hashH: '', btcHtlc: undefined },
    ],
    ['nothing', {}, { settled: false, preimage: '', hashH: '', btcHtlc: undefined }],
  ])('reads a settle part without an HTLC: %s', (_, reply, expected) => {
    // The text 'true' does not count as settled; only a real boolean does.
    expect(readSubSwapResult(reply)).toEqual({
      job: { jobId: undefined, poll: undefined },
      settle: expected,
    });
  });

  it('reads an HTLC without its keys by its defaults', () => {
    // An unreadable vout becomes -1 because 0 is a valid output index.
    expect(SubBtcHtlc.fromJson({ vout: 'one' })).toMatchObject({ txid: '', vout: -1, amount: 0n, tBtc: 0 });
  });

  // A job counts as alive unless something says otherwise: a missing ok passes, and so does an
  // empty status.
  it.each<[string, JsonObject, boolean]>([
    ['running', { status: 'running' }, true],
    ['an empty reply', {}, true],
    ['"ok": false', { ok: false, status: 'running' }, false],
    ['failed', { status: 'failed' }, false],
    ['interrupted by status', { status: 'interrupted' }, false],
    ['interrupted by flag', { status: 'running', interrupted: true }, false],
    ['a flag that is only the text "true"', { status: 'running', interrupted: 'true' }, true],
  ])('tells a swap job %s alive or not', (_, reply, alive) => {
    expect(readSwapJob(reply).alive).toBe(alive);
  });
});

describe('bridge replies', () => {
  // The amount is parsed from its text form, so 1.5 is rejected as undefined rather than cut to 1.
  it.each<[string, JsonObject, object]>([
    [
      'an amount beyond 2^53 and a fraction that is none',
      { amount_msat: '12345678901234567890', holdMinFinalCltv: '18', connect_hints: [{ host: 'h' }] },
      { amountMsat: 12345678901234567890n, holdMinFinalCltv: 18, connectHints: [{ host: 'h' }] },
    ],
    [
      'a fraction',
      { amount_msat: 1.5, connect_hints: 'h' },
      { amountMsat: undefined, connectHints: undefined },
    ],
  ])('reads a hold: %s', (_, reply, expected) => {
    expect(readBridgeHold(reply)).toMatchObject(expected);
  });

  it('reads the terms under the reply, the reply first', () => {
    // front_mode on the reply beats frontMode in the terms and is lowercased, giving 'front'. The
    // hash, the lock time and the refund key are read from the terms alone.
    const status = readBridgeJobStatus({
      status: 'locked',
      front_mode: 'FRONT',
      bridge_terms: {
        hash_h: 'ABCD',
        orvLocktime: '5100',
        maker_orv_refund_pub: '02aa',
        frontMode: 'later',
        expected_wait: '10 min',
        maker_orv_leg: { txid: 'ff', vout: 0, amount: 5, asset: 'ab', redeemScript: '51', locktime: '7' },
      },
    });
    expect(status).toEqual({
      status: 'locked',
      error: undefined,
      hashH: 'abcd',
      orvLocktime: 5100,
      makerOrvRefundPub: '02aa',
      makerOrvLeg: {
        txid: 'ff',
        vout: 0,
        amount: 5n,
        asset: 'ab',
        redeemScript: '51',
        locktime: 7,
        blockHash: '',
      },
      handshakeRefused: false,
      frontMode: 'front',
      expectedWait: '10 min',
    });
  });

  // An error on the reply hides the handshake's error, yet the handshake still counts as refused.
  // A leg needs a non-empty txid, whatever else it carries.
  it.each<[string, JsonObject, object]>([
    [
      'a refused handshake gives its error',
      { bridgeHandshake: { ok: false, error: 'maker gone' } },
      { handshakeRefused: true, error: 'maker gone' },
    ],
    [
      'unless the reply has its own',
      { error: 'expired', bridgeHandshake: { ok: false, error: 'maker gone' } },
      { handshakeRefused: true, error: 'expired' },
    ],
    ['a leg without a txid is no leg', { maker_orv_leg: { txid: '', vout: 1 } }, { makerOrvLeg: undefined }],
    ['terms that are not a map', { bridge_terms: 'x' }, { hashH: undefined, orvLocktime: undefined }],
  ])('reads a bridge status: %s', (_, reply, expected) => {
    expect(readBridgeJobStatus(reply)).toMatchObject(expected);
  });
});

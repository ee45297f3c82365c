// The bridge desk's own refusals and its hold, against a devnet of its own; the whole purchase with a
// phone-signed node runs in the app's bridge tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { decodeInvoice } from '../../native/protocol/bolt11.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { BRIDGE_HOLD_CLTV, BRIDGE_ORV_SPAN } from './bridge-jobs.ts';

const SEED = 29;
const GOLD = TEST_ASSETS.find((asset) => asset.ticker === 'GOLD')!.id;
const HASH = 'ab'.repeat(32);
const CLAIM = '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798';

let devnet: Devnet;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-lsp-bridge-'));
  devnet = await startDevnet({ seed: SEED, dataDir });
  devnet.mine('both');
});
afterEach(async () => {
  await devnet.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Body = Record<string, unknown>;

async function call(path: string, body?: unknown): Promise<{ status: number; body: Body }> {
  const res = await fetch(devnet.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${devnet.lnToken}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

/** A resting cross offer of GOLD for BTC, as the relay serves it. */
async function goldOffer(): Promise<{ id: string; maker: string; atoms: bigint; sats: bigint }> {
  const book = (await call(`/orvob/v1/market/${GOLD}/BTC/orderbook`)).body;
  const offer = (book.offers as Body[]).find((o) => (o.caps as Body | undefined)?.interactive === true)!;
  return {
    id: String(offer.offer_id),
    maker: String(offer.maker_pubkey),
    atoms: BigInt(String(offer.offer_amount)),
    sats: BigInt(String(offer.want_amount)),
  };
}

const bridgeBody = (offer: Awaited<ReturnType<typeof goldOffer>>, over: Body = {}) => ({
  side: 'buy',
  bridge: true,
  payRail: 'ln',
  recvRail: 'chain',
  asset: GOLD,
  amount: offer.atoms.toString(),
  asset_atoms: offer.atoms.toString(),
  btc_sats: offer.sats.toString(),
  offer_id: offer.id,
  maker_pubkey: offer.maker,
  relay_url: '',
  hash_h: HASH,
  taker_orv_claim_pub: CLAIM,
  maker_btc_rail: 'chain',
  maker_asset_rail: 'chain',
  taker_asset_inbound: false,
  taker_btc_inbound: false,
  ...over,
});

describe('the bridge desk', () => {
  it('opens a job only for a resting offer on its terms, once per hash', async () => {
    const offer = await goldOffer();
    for (const [over, status] of [
      [{ offer_id: 'no-such-offer' }, 404],
      [{ maker_pubkey: 'ff'.repeat(32) }, 404],
      [{ btc_sats: (offer.sats - 1n).toString() }, 400],
      [{ asset_atoms: (offer.atoms + 1n).toString() }, 400],
      [{ taker_orv_claim_pub: 'zz' }, 400],
      [{ taker_orv_claim_pub: `02${'00'.repeat(32)}` }, 400],
      [{ hash_h: 'ab' }, 400],
    ] as const) {
      const refused = await call('/lsp/swap', bridgeBody(offer, over));
      expect([refused.status, refused.body.ok], JSON.stringify(over)).toEqual([status, false]);
    }
    const opened = await call('/lsp/swap', bridgeBody(offer));
    expect(opened.status).toBe(200);
    expect(opened.body.job_id).toMatch(/^bridge-[0-9a-f]{24}$/);
    expect((await call('/lsp/swap', bridgeBody(offer))).status).toBe(409);
  });

  it('shows the terms, then gives a hold it cannot settle, bound to the hash, kept across a restart', async () => {
    const offer = await goldOffer();
    const orvTip = Number((await (await fetch(`${devnet.url}/api/blocks/tip/height`)).text()).trim());
    const job = String((await call('/lsp/swap', bridgeBody(offer))).body.job_id);
    const status = (await call(`/lsp/swap/${job}`)).body;
    expect(status).toMatchObject({
      status: 'terms',
      bridgeHandshake: { ok: true },
      bridge_terms: { hash_h: HASH, orv_locktime: orvTip + BRIDGE_ORV_SPAN },
    });
    expect(status.maker_orv_leg).toBeUndefined();
    const hold = (await call('/lsp/bridge/hold', { job_id: job })).body;
    expect(hold).toMatchObject({
      payment_hash: HASH,
      amount_msat: Number(offer.sats * 1000n),
      hold_min_final_cltv: BRIDGE_HOLD_CLTV,
    });
    const invoice = decodeInvoice(String(hold.bolt11));
    expect(invoice.nodeId).toBe(hold.node_id);
    expect(invoice.fields).toMatchObject({ paymentHash: HASH, amountMsat: offer.sats * 1000n });

    await devnet.close();
    devnet = await startDevnet({ seed: SEED, dataDir });
    expect((await call(`/lsp/swap/${job}`)).body).toMatchObject({
      status: 'terms',
      bridge_terms: { hash_h: HASH },
    });
    expect((await call('/lsp/bridge/hold', { job_id: job })).body.bolt11).toBe(hold.bolt11);
  });

  it('gives no hold for a failed job, and forgets no job it does not know', async () => {
    const offer = await goldOffer();
    await call('/devnet/lsp/switch', { name: 'bridge-job-failed', on: true });
    const job = String((await call('/lsp/swap', bridgeBody(offer))).body.job_id);
    expect((await call(`/lsp/swap/${job}`)).body).toMatchObject({
      status: 'failed',
      error: 'the maker went away',
    });
    expect((await call('/lsp/bridge/hold', { job_id: job })).status).toBe(409);
    expect((await call('/lsp/swap/bridge-000000000000000000000000')).status).toBe(404);
    expect((await call('/devnet/lsp/switch', { name: 'bridge-hold', mode: 'wrong' })).status).toBe(400);
  });
});

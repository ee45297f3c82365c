// Reading a relay's book: 100 and 1,000 signed covenant offers parsed and verified through the
// core, as the wallet reads them, against @noble/curves checking the same signatures over digests
// made in advance. Then planning a market order over 100,000 offers against sorting them alone.
// Run: node --import tsx bench/order-book.bench.ts
import { performance } from 'node:perf_hooks';
import { schnorr } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import '../native/index.ts';
import { taggedHash } from '../native/protocol/bytes.ts';
import { writeJson } from '../native/protocol/lossless-json.ts';
import { canonicalOffer, type JsonObject, signOffer } from '../native/protocol/offer-signing.ts';
import { CoreBridge } from '../src/core/bridge.ts';
import { planMarketWalk } from '../src/orderbook/market-walk.ts';
import { OrvObClient } from '../src/orderbook/orvob-client.ts';
import { OrvObOffer } from '../src/orderbook/orvob-offer.ts';
import { memoryPlatform } from '../src/platform/memory/index.ts';
import { installPlatform } from '../src/platform/platform.ts';

const BASE = '11'.repeat(32);
const QUOTE = '22'.repeat(32);
const makerSecret = hexToBytes('03'.repeat(32));

function coveredOffer(i: number): JsonObject {
  const base = BigInt(1_000 + i);
  return {
    offer_id: i.toString(16).padStart(64, '0'),
    pair: { base_asset: BASE, quote_asset: QUOTE },
    base_amount: base,
    want_amount: base * 3n + BigInt(i % 7),
    expires_at_unix: 0n,
    created_at_unix: 1_700_000_000n,
    confidential: false,
    covenant: {
      asset_a: BASE,
      asset_b: QUOTE,
      rate_num: 3n,
      rate_den: 1n,
      min_lot: 0n,
      maker_prog: `0014${'ab'.repeat(20)}`,
      maker_x: '44'.repeat(32),
      expiry_height: 1_000n,
      covenant_txid: (i + 1).toString(16).padStart(64, '0'),
      covenant_vout: 0n,
      value: base,
      internal_key: '55'.repeat(32),
      merkle_path: ['66'.repeat(32)],
      script_pubkey: `5120${'77'.repeat(32)}`,
    },
  };
}

function timed(run: () => unknown, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

async function timedAsync(run: () => Promise<unknown>, rounds: number): Promise<number> {
  await run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  return (performance.now() - start) / rounds;
}

await CoreBridge.init();

for (const n of [100, 1_000]) {
  const signed = Array.from({ length: n }, (_, i) => signOffer(coveredOffer(i), makerSecret));
  const reply = writeJson({ offers: signed, statuses: [] });
  installPlatform({
    ...memoryPlatform(),
    http: { request: async () => ({ status: 200, headers: {}, body: reply }) },
  });
  const digests = signed.map((o) => ({
    signature: hexToBytes(o.signature as string),
    message: taggedHash('orvob/offer/1', canonicalOffer(o)),
    key: hexToBytes(o.maker_pubkey as string),
  }));
  const rounds = n === 100 ? 10 : 3;
  const read = await timedAsync(async () => {
    const book = await OrvObClient.fetchBook(BASE, QUOTE, false);
    if (book.offers.length !== n || !book.offers.every((o) => o.verified)) throw new Error('unread');
  }, rounds);
  const direct = timed(() => {
    for (const d of digests) if (!schnorr.verify(d.signature, d.message, d.key)) throw new Error('bad');
  }, rounds);
  console.log(
    `${String(n).padStart(5)} offers: read and verified ${read.toFixed(1)} ms, signatures alone ${direct.toFixed(1)} ms, ratio ${(read / direct).toFixed(2)}`,
  );
}

const WALK = 100_000;
const offers = Array.from(
  { length: WALK },
  (_, i) =>
    new OrvObOffer({
      offerId: i.toString(16).padStart(64, '0'),
      baseAsset: BASE,
      quoteAsset: QUOTE,
      baseAmount: BigInt(1_000 + (i % 977)),
      wantAmount: BigInt(3_000 + ((i * 7919) % 100_003)),
      minLot: BigInt(i % 3) * 100n,
      covenant: undefined,
      makerPubkey: (i % 10).toString(16).padStart(64, '0'),
      verified: i % 50 !== 0,
      confidential: false,
    }),
);
const walk = timed(() => planMarketWalk(offers, '0'.repeat(64), 5_000_000n), 5);
const sort = timed(() => [...offers].sort((a, b) => a.priceAtomsPerBase - b.priceAtomsPerBase), 5);
console.log(
  `${WALK} offers: market walk ${walk.toFixed(1)} ms, sorting alone ${sort.toFixed(1)} ms, ratio ${(walk / sort).toFixed(2)}`,
);

// Filling a market walk of 1, 10 and 50 covenant levels against a devnet: the time per level
// (build the fill, write it down, broadcast it with its journal entry, its receipt, the sync
// before the next level), against one plain send of the same wallet, so the ratio shows what a
// level costs over a payment.
// Run: node --import tsx bench/market-walk.bench.ts
import { performance } from 'node:perf_hooks';
import '../native/index.ts';
import { startDevnet } from '../devnet/server.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../native/protocol/assets.ts';
import { CoreBridge } from '../src/core/bridge.ts';
import { buildSendTx, finalizeAndBroadcast, receiveAddressAt, signPset } from '../src/core/operations.ts';
import { Recipient } from '../src/core/records.ts';
import { OrvObClient } from '../src/orderbook/index.ts';
import { memoryPlatform } from '../src/platform/memory/index.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { Backend } from '../src/shared/config.ts';
import { fundedWallet } from '../src/shared/service-devnet.testkit.ts';
import { _executeMarketFills, newAttempt } from '../src/trading/market-fills.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const SIZES = [1, 10, 50];
const FEE = 2_000n;
const LEVEL_ATOMS = 1_000_000n;

await CoreBridge.init();
const devnet = await startDevnet({ port: 0 });
const platform = memoryPlatform();
installPlatform(platform);
Backend.origin = devnet.url;

const post = async (path: string, body: unknown) =>
  (await (await fetch(devnet.url + path, { method: 'POST', body: JSON.stringify(body) })).json()) as {
    offer_id?: string;
  };

// One level per offer, each a little dearer than the last; the bench's own, so the walk takes them whole.
const ids = new Set<string>();
for (let i = 0; i < SIZES.reduce((a, b) => a + b, 0); i++) {
  const reply = await post('/devnet/orvob/bot/post', {
    base: TORV,
    quote: USDX,
    price: 10 + i / 100,
    atoms: LEVEL_ATOMS.toString(),
  });
  ids.add(reply.offer_id!);
}
devnet.mine('orv');
const book = await OrvObClient.fetchBook(TORV, USDX, false);
const levels = book.offers
  .filter((o) => ids.has(o.offerId))
  .sort((a, b) => a.priceAtomsPerBase - b.priceAtomsPerBase);

const { phrase } = await fundedWallet(devnet, ['USDX', 'tORV']);
const { address } = await receiveAddressAt(phrase, 1, false);

const plainSend = async () => {
  const pset = await buildSendTx(phrase, Backend.esplora, [new Recipient(address, TORV, 1_000n)], undefined);
  await finalizeAndBroadcast(phrase, Backend.esplora, await signPset(phrase, pset));
  devnet.mine('orv');
};
await plainSend();
let start = performance.now();
const SENDS = 5;
for (let i = 0; i < SENDS; i++) await plainSend();
const send = (performance.now() - start) / SENDS;

let taken = 0;
const lines: string[] = [];
for (const size of SIZES) {
  const fills = levels.slice(taken, taken + size).map((offer) => ({ offer, baseAtoms: offer.baseAmount }));
  taken += size;
  start = performance.now();
  const outcome = await _executeMarketFills(TORV, FEE, fills, phrase, () => {}, USDX, TORV, newAttempt());
  const perLevel = (performance.now() - start) / size;
  devnet.mine('orv');
  if (outcome.txids.length !== size) throw new Error(`${size} levels: only ${outcome.txids.length} filled`);
  lines.push(
    `${String(size).padStart(3)} levels: ${perLevel.toFixed(1)} ms per level, one plain send ${send.toFixed(1)} ms, ratio ${(perLevel / send).toFixed(2)}`,
  );
}
for (const line of lines) console.log(line);
await devnet.close();
await platform.dispose();

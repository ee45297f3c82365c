// The trade counterparties: the leaf maker under "/leafmaker", the BTC gateway maker under
// "/leafmaker-btc" with its node behind the provider's routing peer, the resting maker whose
// orders rest with the leaves operator and are listed on the relay, and the user-mode pairs
// document. Each maker is a leaf wallet of its own, joined to the operator at its first use (at the
// start under `npm start`) and funded from the devnet's second leaf wallet as soon as that can pay.
// Amounts travel as decimal texts, "expires_at" in seconds; a refusal is {"error": sentence}.
//   GET  /leafmaker/v1/quotes        → {"quotes": [{"give_asset", "want_asset", "rate_num", "rate_den", "max_give", "min_give"}]}
//   POST /leafmaker/v1/firm          {"give_asset", "want_asset", "give"} → {"swap", "offer", "give_asset", "want_asset", "give", "want", "expires_at"}
//   POST /leafmaker/v1/accept        {"swap", "accept"} → {"ok": true, "state": "done"}
//   POST /leafmaker/v1/release       {"swap"} → {"released": true}
//   GET  /leafmaker-btc/v1/quotes    → as the leaf maker's, with "BTC" on one side (sats)
//   POST /leafmaker-btc/v1/btc/firm  sell {"give_asset": "BTC", "want_asset", "give", "invoice": the taker's hold invoice};
//                                    buy {"give_asset", "want_asset": "BTC", "give"}
//                                    → {"swap", "invoice" (sell: the asset invoice; buy: the BTC invoice), "give_asset", "want_asset", "give", "want", "expires_at"}
//   POST /leafmaker-btc/v1/btc/paid     {"swap"} → {"ok": true}
//   POST /leafmaker-btc/v1/btc/lock     {"swap", "invoice": the taker's asset receive invoice} → {"ok": true, "state": "locked"}
//   POST /leafmaker-btc/v1/btc/invoice  {"swap"} → {"invoice"}: the same hash and sats, a fresh expiry
//   POST /leafmaker-btc/v1/btc/release  {"swap"} → {"released": true}
// Control paths under "/devnet/makers": "pairs" {"pairs": [...]} replaces the chain's list; "switch"
// {"name", "on", "ms"} sets a maker fault (maker-switches.ts); "hold" {"step", "on"} holds a step
// before it is carried out and "release" {"step"} carries out those held; "resting-moved" has the resting maker
// fill a lot of each of its orders, moving their coins; "resting-take" {"order", "amount"} has it
// fill that much of any resting order, as a taker; GET "/devnet/makers" shows the makers'
// stock, firms, resting orders and held steps. A covenant is filled before the round that would
// take it by the relay's own "/devnet/orvob/bot/take" {"offer_id"}.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { decodeInvoice } from '../../native/protocol/bolt11.ts';
import {
  isObject,
  type Json,
  type JsonValue,
  readJsonObject,
  writeJson,
} from '../../native/protocol/lossless-json.ts';
import { peerForwarder } from '../ark/gateway-route.ts';
import { LEAVES_OPERATOR } from '../leaves/leaves-operator.ts';
import { operatorKeyHex } from '../leaves/operator-keys.ts';
import type { LspService } from '../lsp/lsp.ts';
import { get, json, matchRoute, post, type Route, refusal } from '../router.ts';
import type { Service, ServiceContext, ServiceModule } from '../service.ts';
import { unreadableState } from '../service.ts';
import { BtcMaker } from './btc-maker.ts';
import { Firms } from './firms.ts';
import { LeafMaker, type MakerDesk } from './leaf-maker.ts';
import { MakerNode } from './maker-node.ts';
import { MakerSwitches, stepOf } from './maker-switches.ts';
import { type Funding, MakerWallet, makerPhrase } from './maker-wallet.ts';
import { EURX, PairsDoc, pairsOf, USDX } from './pairs.ts';
import { RestingMaker, type RestingSlot } from './resting-maker.ts';

const UNIT = 100_000_000n;
const LEAF_FLOAT: readonly Funding[] = [
  { asset: NATIVE_ASSET_ID, atoms: 1_000n * UNIT, leaves: 4 },
  { asset: USDX, atoms: 500n * UNIT, leaves: 4 },
  { asset: EURX, atoms: 500n * UNIT, leaves: 4 },
];
const BTC_FLOAT: readonly Funding[] = [
  { asset: NATIVE_ASSET_ID, atoms: 1_000n * UNIT, leaves: 4 },
  { asset: USDX, atoms: 500n * UNIT, leaves: 4 },
];
const RESTING_FLOAT: readonly Funding[] = [
  { asset: NATIVE_ASSET_ID, atoms: 50n * UNIT, leaves: 1 },
  { asset: USDX, atoms: 50n * UNIT, leaves: 1 },
];
const RESTING_SLOTS: readonly RestingSlot[] = [
  { name: 'torv-for-usdx', give: NATIVE_ASSET_ID, want: USDX, atoms: 200n * UNIT, minLot: UNIT },
  { name: 'usdx-for-torv', give: USDX, want: NATIVE_ASSET_ID, atoms: 100n * UNIT, minLot: UNIT },
];
/** How often the BTC maker looks at its open trades, as a node watches its payments. */
const TICK_MS = 1_000;

interface Saved {
  readonly pairs?: JsonValue;
  readonly leaf: { readonly funded: string[]; readonly firms?: JsonValue };
  readonly btc: { readonly funded: string[]; readonly firms?: JsonValue; readonly node?: JsonValue };
  readonly resting: { readonly funded: string[]; readonly orders?: JsonValue };
}

function savedOf(value: JsonValue | undefined): Saved {
  if (value === undefined) return { leaf: { funded: [] }, btc: { funded: [] }, resting: { funded: [] } };
  const texts = (v: JsonValue | undefined) =>
    Array.isArray(v) && v.every((s) => typeof s === 'string') ? (v as string[]) : unreadableState('makers');
  if (!isObject(value) || !isObject(value.leaf) || !isObject(value.btc) || !isObject(value.resting))
    unreadableState('makers');
  const { leaf, btc, resting } = value as { [k: string]: { [k: string]: JsonValue } };
  return {
    pairs: value.pairs,
    leaf: { funded: texts(leaf!.funded), firms: leaf!.firms },
    btc: { funded: texts(btc!.funded), firms: btc!.firms, node: btc!.node },
    resting: { funded: texts(resting!.funded), orders: resting!.orders },
  };
}

/** A route of another service, answered in-process as a request of the devnet's own. */
async function callRoute(service: Service | undefined, method: 'GET' | 'POST', path: string, body: Json) {
  const [pathname, query] = path.split('?');
  const match = service ? matchRoute(service.routes, method, pathname!) : { allowed: [] };
  if (!('route' in match)) throw new Error(`The devnet serves no ${path}.`);
  const reply = await match.route.handler({
    method,
    path: pathname!,
    params: match.params,
    query: new URLSearchParams(query ?? ''),
    body: writeJson(body),
  });
  const answer = readJsonObject(reply.body) ?? {};
  if (reply.status !== 200) throw new Error(String(answer.error ?? `${path} answered ${reply.status}`));
  return answer;
}

export const makers: ServiceModule = {
  name: 'makers',
  start(ctx: ServiceContext): Service {
    const saved = savedOf(ctx.saved);
    const pairs = new PairsDoc(saved.pairs);
    const switches = new MakerSwitches();
    const now = ctx.now;
    const temporary = ctx.dataDir === undefined ? mkdtempSync(join(tmpdir(), 'tolva-makers-')) : undefined;
    const folder = join(ctx.dataDir ?? temporary!, 'makers');
    const auth = ctx.settings.nodeRpcAuth;
    const node = { user: auth?.user, password: auth?.password ?? '' };
    const desk = (name: string, funded: string[], firms: JsonValue | undefined): MakerDesk => ({
      wallet: new MakerWallet(join(folder, name), makerPhrase(ctx.seed, name), node, funded),
      firms: new Firms(firms),
      switches,
      now,
    });
    const leafDesk = desk('leaf-maker', saved.leaf.funded, saved.leaf.firms);
    const btcDesk = desk('btc-maker', saved.btc.funded, saved.btc.firms);
    const restingWallet = new MakerWallet(
      join(folder, 'resting-maker'),
      makerPhrase(ctx.seed, 'resting-maker'),
      node,
      saved.resting.funded,
    );

    const lsp = ctx.service('lsp') as LspService | undefined;
    const forward = lsp ? peerForwarder(lsp) : async () => ({ state: 'failed' as const, reason: 'no route' });
    // Whether a hold invoice the node paid was settled: by a hosted node, or by a node behind the peer.
    const settled = async (bolt11: string): Promise<string | undefined> => {
      const { fields, nodeId } = decodeInvoice(bolt11);
      const payee = lsp?.peer.payee(nodeId);
      if (payee) {
        const outcome = payee.outcome(fields.paymentHash);
        return outcome.state === 'complete' ? outcome.preimage : undefined;
      }
      const paid = await callRoute(
        lsp,
        'GET',
        `/devnet/lsp/peer/paid?payment_hash=${fields.paymentHash}`,
        null,
      );
      return paid.paid === true && typeof paid.preimage === 'string' ? paid.preimage : undefined;
    };
    const makerNode = new MakerNode(ctx.seed, now, forward, settled, saved.btc.node);
    if (lsp) makerNode.join(lsp.peer);

    const leafMaker = new LeafMaker(leafDesk, [NATIVE_ASSET_ID, USDX, EURX]);
    const log = (line: string) => console.error(line);
    const btcMaker = new BtcMaker(btcDesk, makerNode, [NATIVE_ASSET_ID, USDX], log);

    const operator = ctx.service(LEAVES_OPERATOR);
    const orvob = ctx.service('orvob');
    const resting = new RestingMaker(
      restingWallet,
      {
        now,
        operatorKey: () => operatorKeyHex(ctx.seed),
        place: (terms) => callRoute(operator, 'POST', '/devnet/leaves/resting', terms),
        status: (id) => callRoute(operator, 'GET', `/vosk/v1/resting/${id}`, null).catch(() => undefined),
        post: async (offer) => {
          await callRoute(orvob, 'POST', '/orvob/v1/offers', offer);
        },
      },
      ctx.seed,
      RESTING_SLOTS,
      saved.resting.orders,
    );
    const payer = ctx.service('leaves-payer');
    const pay = async (request: string, asset: string, atoms: bigint) => {
      await callRoute(payer, 'POST', '/devnet/leaves/pay', { request, asset, amount: atoms.toString() });
    };
    let funding: Promise<void> | undefined;
    let closed = false;
    const fund = () => {
      if (closed) return;
      funding ??= (async () => {
        try {
          await leafDesk.wallet.fund(LEAF_FLOAT, pay);
          await btcDesk.wallet.fund(BTC_FLOAT, pay);
          await restingWallet.fund(RESTING_FLOAT, pay);
          await resting.rest();
        } catch {
          // The second leaf wallet pays once its leaves stand in a block: asked again at the next one.
        } finally {
          funding = undefined;
          ctx.persist();
        }
      })();
    };
    const unfunded = () =>
      !leafDesk.wallet.has(LEAF_FLOAT) || !btcDesk.wallet.has(BTC_FLOAT) || !restingWallet.has(RESTING_FLOAT);

    // Whether the makers were used or told to start: a devnet that never trades leaves them be.
    let wanted = saved.leaf.funded.length > 0;
    const use = () => {
      if (wanted) return;
      wanted = true;
      if (listening) void fund();
    };
    let ticking: Promise<void> | undefined;
    const timer = setInterval(() => {
      if (ticking || !listening || !wanted) return;
      ticking = btcMaker
        .tick()
        .then(ctx.persist)
        .finally(() => {
          ticking = undefined;
        });
    }, TICK_MS);
    timer.unref();
    let listening = false;

    const control =
      (work: (body: { [key: string]: JsonValue }) => Json) =>
      ({ body }: { body: string }) => {
        const request = readJsonObject(body || '{}');
        if (!request) return refusal(400, 'The request must be a JSON object.');
        try {
          return json(work(request));
        } catch (error) {
          return refusal(400, error instanceof Error ? error.message : String(error));
        }
      };

    const routes: Route[] = [
      get('/wallet/user-mode/pairs.json', () => json(pairs.document())),
      ...[...leafMaker.routes('/leafmaker'), ...btcMaker.routes('/leafmaker-btc')].map(
        (route): Route => ({
          ...route,
          handler: (req) => {
            use();
            return route.handler(req);
          },
        }),
      ),
      post(
        '/devnet/makers/pairs',
        control((request) => {
          pairs.replace(pairsOf(request.pairs));
          return { ok: true };
        }),
      ),
      post(
        '/devnet/makers/switch',
        control((request) => {
          switches.set(request);
          return { ok: true };
        }),
      ),
      // The resting maker fills a lot of each of its orders: their coins move under a quote made before.
      post('/devnet/makers/resting-moved', async () => {
        await resting.moveCoins();
        return json({ ok: true });
      }),
      post('/devnet/makers/resting-take', async ({ body }) => {
        use();
        const request = readJsonObject(body || '{}');
        if (!request || typeof request.order !== 'string' || typeof request.amount !== 'string')
          return refusal(400, 'A take names an order and an amount.');
        try {
          return json(await resting.take(request.order, request.amount));
        } catch (error) {
          return refusal(409, error instanceof Error ? error.message : String(error));
        }
      }),
      post(
        '/devnet/makers/hold',
        control((request) => {
          switches.hold(request);
          return { ok: true };
        }),
      ),
      post(
        '/devnet/makers/release',
        control((request) => ({
          released: switches.release(request.step === undefined ? undefined : stepOf(request)),
        })),
      ),
      get('/devnet/makers', async () => {
        use();
        const held = async (w: MakerWallet) =>
          Object.fromEntries(
            [...(await w.live().catch(() => new Map<string, bigint>()))].map(([a, v]) => [a, v.toString()]),
          );
        return json({
          now: now(),
          funded: !unfunded(),
          leaf_maker: { held: await held(leafDesk.wallet), firms: leafDesk.firms.toJson() },
          btc_maker: {
            held: await held(btcDesk.wallet),
            firms: btcDesk.firms.toJson(),
            node_id: makerNode.nodeId,
            btc_sats: makerNode.balance.toString(),
          },
          resting_maker: { orders: resting.toJson() },
          held_steps: switches.held(),
        });
      }),
    ];

    return {
      routes,
      listening(origin: string) {
        listening = true;
        leafDesk.wallet.at(origin);
        btcDesk.wallet.at(origin);
        restingWallet.at(origin);
        if (ctx.settings.makers?.fundAtStart) wanted = true;
        if (wanted) void fund();
      },
      onBlock() {
        // Each block may bring the float, or find an order filled whole or lapsed to put up again.
        if (listening && wanted) void fund();
      },
      save: () => ({
        pairs: pairs.toJson(),
        leaf: { funded: [...leafDesk.wallet.funded], firms: leafDesk.firms.toJson() },
        btc: { funded: [...btcDesk.wallet.funded], firms: btcDesk.firms.toJson(), node: makerNode.toJson() },
        resting: { funded: [...restingWallet.funded], orders: resting.toJson() },
      }),
      async close() {
        closed = true;
        clearInterval(timer);
        switches.clear();
        await Promise.all([funding, ticking]);
        // A request still in flight can have a maker's leaf wallet write once more meanwhile.
        if (temporary) rmSync(temporary, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      },
    };
  },
};

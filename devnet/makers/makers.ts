// The trade counterparties: the leaf maker under "/leafmaker", the BTC gateway maker under
// "/leafmaker-btc" with its node behind the provider's routing peer, and the user-mode pairs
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
// before it is carried out and "release" {"step"} carries out those held; "covenant-filled" {"on"}
// has the relay's bots fill a covenant before the round does; GET "/devnet/makers" shows the
// makers' stock, firms and held steps.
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
/** How often the BTC maker looks at its open trades, as a node watches its payments. */
const TICK_MS = 1_000;

interface Saved {
  readonly pairs?: JsonValue;
  readonly leaf: { readonly funded: string[]; readonly firms?: JsonValue };
  readonly btc: { readonly funded: string[]; readonly firms?: JsonValue; readonly node?: JsonValue };
}

function savedOf(value: JsonValue | undefined): Saved {
  if (value === undefined) return { leaf: { funded: [] }, btc: { funded: [] } };
  const texts = (v: JsonValue | undefined) =>
    Array.isArray(v) && v.every((s) => typeof s === 'string') ? (v as string[]) : unreadableState('makers');
  if (!isObject(value) || !isObject(value.leaf) || !isObject(value.btc)) unreadableState('makers');
  const { leaf, btc } = value as { leaf: { [k: string]: JsonValue }; btc: { [k: string]: JsonValue } };
  return {
    pairs: value.pairs,
    leaf: { funded: texts(leaf.funded), firms: leaf.firms },
    btc: { funded: texts(btc.funded), firms: btc.firms, node: btc.node },
  };
}

/** A route of another service, answered in-process as a request of the devnet's own. */
async function callRoute(service: Service | undefined, method: 'GET' | 'POST', path: string, body: Json) {
  const match = service ? matchRoute(service.routes, method, path) : { allowed: [] };
  if (!('route' in match)) throw new Error(`The devnet serves no ${path}.`);
  const [pathname, query] = path.split('?');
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
        } catch {
          // The second leaf wallet pays once its leaves stand in a block: asked again at the next one.
        } finally {
          funding = undefined;
          ctx.persist();
        }
      })();
    };
    const unfunded = () => !leafDesk.wallet.has(LEAF_FLOAT) || !btcDesk.wallet.has(BTC_FLOAT);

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
    const orvob = ctx.service('orvob');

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
      // The relay's bots fill a covenant first when a round would fill it.
      post('/devnet/makers/covenant-filled', async ({ body }) => {
        const on = readJsonObject(body || '{}')?.on;
        if (typeof on !== 'boolean') return refusal(400, 'on must be true or false.');
        await callRoute(orvob, 'POST', '/devnet/orvob/switch', { name: 'bot-fills-take', on });
        return json({ ok: true });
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
        if (ctx.settings.makers?.fundAtStart) wanted = true;
        if (wanted) void fund();
      },
      onBlock() {
        if (listening && wanted && unfunded()) void fund();
      },
      save: () => ({
        pairs: pairs.toJson(),
        leaf: { funded: [...leafDesk.wallet.funded], firms: leafDesk.firms.toJson() },
        btc: { funded: [...btcDesk.wallet.funded], firms: btcDesk.firms.toJson(), node: makerNode.toJson() },
      }),
      async close() {
        closed = true;
        clearInterval(timer);
        switches.clear();
        await Promise.all([funding, ticking]);
        if (temporary) rmSync(temporary, { recursive: true, force: true });
      },
    };
  },
};

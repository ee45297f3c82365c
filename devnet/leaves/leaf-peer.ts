// A second person's wallet with leaves of the devnet's operator: the stand-in core's own leaf
// wallet, of a phrase the devnet's seed fixes, joined over HTTP as any wallet is and funded once
// from the devnet's second leaf wallet. Tests and the dev setup have it take part in same-operator
// swaps through control paths:
//   GET  /devnet/leaves/peer           → {"funded", "held": {asset: atoms}, "swaps": the wallet's "swaps"}
//   POST /devnet/leaves/peer/accept    {"offer"} → {"read": the "swap_read" reply, "accept"}: reads the
//                                      offer and accepts it on exactly what it read
//   POST /devnet/leaves/peer/offer     {"give_asset", "give", "want_asset", "want"} → the "swap_offer" reply
//   POST /devnet/leaves/peer/complete  {"accept"} → the "swap_complete" reply
// A refused command answers 409 with {"error": the wallet's sentence}; before its float has come,
// 503. Faults of the operator's replies are the server's own switches: "hold-reply" on
// "/vosk/v1/swap/complete" or "/vosk/v1/register" holds a completion's or a take's reply.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import {
  isObject,
  type Json,
  type JsonValue,
  readJsonObject,
  writeJson,
} from '../../native/protocol/lossless-json.ts';
import { type Funding, MakerWallet, makerPhrase, sentenceOf } from '../makers/maker-wallet.ts';
import { get, json, matchRoute, post, type Reply, type Route, refusal } from '../router.ts';
import type { Service, ServiceModule } from '../service.ts';
import { unreadableState } from '../service.ts';

const UNIT = 100_000_000n;
const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
/** Two leaves of each, so an offer holding one leaves the other to accept with. */
export const PEER_FLOAT: readonly Funding[] = [
  { asset: NATIVE_ASSET_ID, atoms: 100n * UNIT, leaves: 2 },
  { asset: USDX, atoms: 100n * UNIT, leaves: 2 },
];

function savedFunded(value: JsonValue | undefined): string[] {
  if (value === undefined) return [];
  const funded = isObject(value) ? value.funded : undefined;
  if (!Array.isArray(funded) || !funded.every((f) => typeof f === 'string')) unreadableState('leaf-peer');
  return funded as string[];
}

type Body = { [key: string]: JsonValue };

export const leafPeer: ServiceModule = {
  name: 'leaf-peer',
  start(ctx): Service {
    const temporary = ctx.dataDir === undefined ? mkdtempSync(join(tmpdir(), 'tolva-peer-')) : undefined;
    const auth = ctx.settings.nodeRpcAuth;
    const wallet = new MakerWallet(
      join(ctx.dataDir ?? temporary!, 'leaf-peer'),
      makerPhrase(ctx.seed, 'leaf-peer'),
      { user: auth?.user, password: auth?.password ?? '' },
      savedFunded(ctx.saved),
    );
    const payer = ctx.service('leaves-payer');
    const pay = async (request: string, asset: string, atoms: bigint) => {
      const match = payer ? matchRoute(payer.routes, 'POST', '/devnet/leaves/pay') : { allowed: [] };
      if (!('route' in match)) throw new Error('The devnet has no second leaf wallet to pay from.');
      const reply = await match.route.handler({
        method: 'POST',
        path: '/devnet/leaves/pay',
        params: match.params,
        query: new URLSearchParams(),
        body: writeJson({ request, asset, amount: atoms.toString() }),
      });
      if (reply.status !== 200) throw new Error(`the payer answered ${reply.status}`);
    };

    let listening = false;
    let wanted = savedFunded(ctx.saved).length > 0;
    let funding: Promise<void> | undefined;
    const fund = () => {
      if (!listening || !wanted || wallet.has(PEER_FLOAT)) return;
      funding ??= wallet
        .fund(PEER_FLOAT, pay)
        // The second leaf wallet pays once its leaves stand in a block: asked again at the next one.
        .catch(() => undefined)
        .finally(() => {
          funding = undefined;
          ctx.persist();
        });
    };

    /** Runs a command of the peer's wallet once it holds its float; a refusal answers 409. */
    const command =
      (work: (body: Body) => Promise<Json>) =>
      async ({ body }: { body: string }): Promise<Reply> => {
        wanted = true;
        fund();
        const request = readJsonObject(body || '{}');
        if (!request) return refusal(400, 'The request must be a JSON object.');
        if (!wallet.has(PEER_FLOAT))
          return refusal(503, 'The devnet wallet has no leaves yet: mine a block and ask again.');
        try {
          return json(await work(request));
        } catch (error) {
          return refusal(409, sentenceOf(error));
        }
      };
    const text = (body: Body, key: string) => (typeof body[key] === 'string' ? body[key] : '');

    const routes: Route[] = [
      get('/devnet/leaves/peer', async () => {
        wanted = true;
        fund();
        const funded = wallet.has(PEER_FLOAT);
        const held = funded ? await wallet.live().catch(() => new Map<string, bigint>()) : new Map();
        return json({
          funded,
          held: Object.fromEntries([...held].map(([asset, atoms]) => [asset, atoms.toString()])),
          swaps: funded ? ((await wallet.run('swaps').catch(() => [])) as Json) : [],
        });
      }),
      post(
        '/devnet/leaves/peer/accept',
        command(async (body) => {
          await wallet.run('sync');
          const read = await wallet.run('swap_read', { offer: text(body, 'offer') });
          const accepted = await wallet.run('swap_accept', { offer: text(body, 'offer'), shown: read });
          return { read, accept: isObject(accepted) ? (accepted.accept ?? null) : null };
        }),
      ),
      post(
        '/devnet/leaves/peer/offer',
        command(async (body) => {
          await wallet.run('sync');
          return (await wallet.run('swap_offer', {
            give_asset: text(body, 'give_asset'),
            give: text(body, 'give'),
            want_asset: text(body, 'want_asset'),
            want: text(body, 'want'),
          })) as Json;
        }),
      ),
      post(
        '/devnet/leaves/peer/complete',
        command(
          async (body) => (await wallet.run('swap_complete', { accept: text(body, 'accept') })) as Json,
        ),
      ),
    ];

    return {
      routes,
      listening(origin: string) {
        listening = true;
        wallet.at(origin);
        if (ctx.settings.makers?.fundAtStart) wanted = true;
        fund();
      },
      onBlock() {
        fund();
      },
      save: () => ({ funded: [...wallet.funded] }),
      async close() {
        listening = false;
        await funding;
        if (temporary) rmSync(temporary, { recursive: true, force: true });
      },
    };
  },
};

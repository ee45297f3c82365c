// The Bitcoin Ark server under "/ark/v1" (the paths and their records are listed with the records,
// in native/protocol/ark-messages.ts), its rounds on a timer (when one is set; checked at each
// block) and through "/devnet/ark/round", and its fault switches through "/devnet/ark/switch":
//   gone                 every /ark/v1 path answers 503
//   refuse-board         every board is refused (code "refused"), nothing broadcast
//   broadcast-error      a board is registered but its funding transaction is not broadcast
//   no-renew             registrations that give up coins (renewals, payments in a round) are refused
//   crash-after-forfeits the last signature of a round is taken, then the server stops (the request
//                        is cut, every path 503) before the round goes out; a restart sends it
//   drop-reply           every POST is carried out and its reply lost
//   peer-hold, peer-fail the routing peer holds, or fails, the gateway's payments of its invoices
import {
  ArkMessageError,
  arkBoardReplyToJson,
  arkBoardRequestFromJson,
  arkBoardToJson,
  arkCoinToJson,
  arkInfoToJson,
  arkLnClaimRequestFromJson,
  arkLnFeeQuoteToJson,
  arkLnPaymentToJson,
  arkLnPayRequestFromJson,
  arkLnReceiveRequestFromJson,
  arkLnReceiveToJson,
  arkOorReplyToJson,
  arkOorRequestFromJson,
  arkRegistrationRequestFromJson,
  arkRegistrationStatusToJson,
  arkRoundSignaturesFromJson,
  arkRoundToJson,
} from '../../native/protocol/ark-messages.ts';
import { isObject, type Json, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import type { LspService } from '../lsp/lsp.ts';
import { cutReply, get, json, post, type Reply, type Route, type RouteRequest, refusal } from '../router.ts';
import type { Service, ServiceModule } from '../service.ts';
import { ArkGateway, MAX_ROUTE_DELAY, routeFee } from './gateway.ts';
import { peerForwarder } from './gateway-route.ts';
import { ARK_DEFAULTS, ARK_SERVER, ArkCrash, ArkOperator, ArkRefusal, type ArkSwitches } from './operator.ts';
import { arkKeys } from './wallet.ts';

type Body = { [key: string]: JsonValue };

const HEX32 = /^[0-9a-f]{64}$/;

export interface ArkServerService extends Service {
  readonly operator: ArkOperator;
}

export const arkServer: ServiceModule = {
  name: ARK_SERVER,
  start(ctx): ArkServerService {
    const params = { ...ARK_DEFAULTS, ...ctx.settings.ark };
    const keys = arkKeys(ctx.seed);
    const switches: ArkSwitches = {
      refuseBoard: false,
      broadcastError: false,
      noRenew: false,
      crashAfterForfeits: false,
    };
    const op = new ArkOperator({
      ledger: () => ctx.chains.bitcoin.ledger,
      keys,
      params,
      switches,
      now: ctx.now,
    });
    const lsp = ctx.service('lsp') as LspService | undefined;
    const peer = lsp?.peer;
    const gateway = new ArkGateway(ctx.seed, op, peer, ctx.now, lsp && peerForwarder(lsp));
    const saved = isObject(ctx.saved) ? ctx.saved : undefined;
    if (saved) {
      op.load(saved.operator ?? null);
      gateway.load(saved.gateway);
      op.recover();
    } else {
      // A fresh server pays its wallet and puts coins of its own in a first round, so the gateway
      // can pay Lightning receipts out from the start.
      op.fund(ctx.faucetKey);
      op.fixRound();
    }
    let nextRoundAt =
      params.roundIntervalMs > 0 ? ctx.now() + Math.ceil(params.roundIntervalMs / 1000) : undefined;
    const crashed = () => ctx.faults.set('/ark/v1/', { mode: 'status', status: 503 });

    const answer =
      (
        run: (body: Body, req: RouteRequest) => Json | Promise<Json>,
      ): ((req: RouteRequest) => Promise<Reply>) =>
      async (req) => {
        const body = req.method === 'GET' ? {} : readJsonObject(req.body || '{}');
        if (!body) return refusal(400, 'The request must be a JSON object.', { code: 'invalid' });
        try {
          return json(await run(body, req));
        } catch (error) {
          if (error instanceof ArkRefusal) return refusal(error.status, error.message, { code: error.code });
          if (error instanceof ArkMessageError) return refusal(400, error.message, { code: 'invalid' });
          if (error instanceof ArkCrash) {
            crashed();
            return cutReply;
          }
          throw error;
        }
      };
    const hex32 = (v: string | undefined, what: string): string => {
      if (v === undefined || !HEX32.test(v)) throw new ArkMessageError(`${what} is not 64 hex digits.`);
      return v;
    };

    const v1 = (path: string) => `/ark/v1/${path}`;
    const routes: Route[] = [
      get(
        v1('info'),
        answer(() => arkInfoToJson(op.info())),
      ),
      post(
        v1('board'),
        answer((b) => {
          const reply = op.board(arkBoardRequestFromJson(b));
          return arkBoardReplyToJson(reply);
        }),
      ),
      get(
        v1('boards/:owner'),
        answer((_, { params: p }) => ({
          boards: op.boardsOf(hex32(p.owner, 'The board key')).map(arkBoardToJson),
        })),
      ),
      post(
        v1('round/register'),
        answer((b) => arkRegistrationStatusToJson(op.register(arkRegistrationRequestFromJson(b)))),
      ),
      get(
        v1('registrations/:id'),
        answer((_, { params: p }) => arkRegistrationStatusToJson(op.status(p.id ?? ''))),
      ),
      get(
        v1('rounds/:id'),
        answer((_, { params: p }) => arkRoundToJson(op.round(p.id ?? ''))),
      ),
      post(
        v1('rounds/:id/sign'),
        answer((b, { params: p }) =>
          arkRegistrationStatusToJson(op.sign(p.id ?? '', arkRoundSignaturesFromJson(b))),
        ),
      ),
      get(
        v1('coins/:owner'),
        answer((_, { params: p }) => ({ coins: op.coinsOf(hex32(p.owner, 'The owner')).map(arkCoinToJson) })),
      ),
      post(
        v1('oor'),
        answer((b) => arkOorReplyToJson(op.pay(arkOorRequestFromJson(b)))),
      ),
      post(
        v1('lightning/receive'),
        answer((b) => arkLnReceiveToJson(gateway.receive(arkLnReceiveRequestFromJson(b)))),
      ),
      get(
        v1('lightning/receive/:hash'),
        answer((_, { params: p }) =>
          arkLnReceiveToJson(gateway.receiveStatus(hex32(p.hash, 'The payment hash'))),
        ),
      ),
      post(
        v1('lightning/claim'),
        answer((b) => {
          const claim = arkLnClaimRequestFromJson(b);
          return arkLnReceiveToJson(gateway.claim(claim.paymentHash, claim.preimage));
        }),
      ),
      get(
        v1('lightning/fee'),
        answer((_, { query }) => {
          const amount = query.get('amount') ?? '';
          if (!/^\d{1,16}$/.test(amount)) throw new ArkMessageError('The amount must be whole sats.');
          return arkLnFeeQuoteToJson({ fee: routeFee(BigInt(amount)), maxRouteDelay: MAX_ROUTE_DELAY });
        }),
      ),
      post(
        v1('lightning/pay'),
        answer(async (b) => arkLnPaymentToJson(await gateway.pay(arkLnPayRequestFromJson(b)))),
      ),
      get(
        v1('lightning/pay/:hash'),
        answer(async (_, { params: p }) =>
          arkLnPaymentToJson(await gateway.outcome(hex32(p.hash, 'The payment hash'))),
        ),
      ),
      post(
        '/devnet/ark/round',
        answer(() => ({ round: op.fixRound() ?? null })),
      ),
      post(
        '/devnet/ark/switch',
        answer((b) => {
          const on = b.on !== false;
          const name = b.name;
          if (name === 'gone')
            ctx.faults.set('/ark/v1/', on ? { mode: 'status', status: 503 } : { mode: 'off' });
          else if (name === 'drop-reply')
            ctx.faults.set('/ark/v1/', on ? { mode: 'drop-reply' } : { mode: 'off' });
          else if (name === 'refuse-board') switches.refuseBoard = on;
          else if (name === 'broadcast-error') switches.broadcastError = on;
          else if (name === 'no-renew') switches.noRenew = on;
          else if (name === 'crash-after-forfeits') switches.crashAfterForfeits = on;
          else if ((name === 'peer-hold' || name === 'peer-fail') && peer)
            peer.gatewayMode = on ? (name === 'peer-hold' ? 'hold' : 'fail') : 'settle';
          else throw new ArkMessageError('Unknown switch.');
          return { ok: true };
        }),
      ),
    ];

    return {
      routes,
      operator: op,
      onBlock(chain) {
        if (chain !== 'btc') return;
        op.onBlock();
        if (nextRoundAt !== undefined && ctx.now() >= nextRoundAt) {
          nextRoundAt = ctx.now() + Math.ceil(params.roundIntervalMs / 1000);
          op.fixRound();
        }
      },
      save: () => ({ operator: op.toJson(), gateway: gateway.toJson() }),
    };
  },
};

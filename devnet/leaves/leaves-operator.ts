// The leaves operator under "/vosk", its rounds on a timer (when one is set) and through
// "/devnet/leaves/round" (GET: whether a round is fixed and has every forfeit in), distributions
// posted through "/devnet/leaves/distribution", a payment of its Lightning node's invoice as a
// payer behind the routing peer makes it through "/devnet/leaves/lightning/pay" ({"invoice",
// "amount_msat"?}), resting leaf orders put up from its reserve through "/devnet/leaves/resting"
// ({"give_asset", "give", "want_asset", "rate_num", "rate_den", "min_lot", "owner", "mailbox",
// "expires_at"?}), and its fault switches through "/devnet/leaves/switch":
//   gone                 the operator answers nothing (every connection under /vosk is cut)
//   other-key            it signs under another key than its info names
//   refuse               every move is refused with {"error": message, "code": code}
//   raise-fees           its fees are three times what it quoted before
//   crash-before-batch   it takes the forfeits and stops before it sends the batch
//   covenant-filled      the covenant a batch takes is filled by another just before the batch goes out
//   drop-reply           it carries a transfer out and the reply is lost
//   double-sign          it signs a second statement under the salt of each coin it co-signs
//   freeze               the supervised asset's issuer freezes one landing ({"landing"})
//   pause                the supervised asset's issuer pauses the asset
//   refuse-board         every board is refused (code "declined")
//   fees-rise            each quote is followed by a rise of the fees, so the move after it meets more
//   no-renew             it will not renew a leaf in a round ({"leaf_id"}; every leaf when none is named)
//   ln-down              its Lightning node is offline: no quotes, no receives, payments failed back
//   ln-fail-held         every payment held for its preimage is failed back now
import { addressScript } from '../../native/protocol/address.ts';
import { decodeInvoice } from '../../native/protocol/bolt11.ts';
import { restingTermsFromJson } from '../../native/protocol/leaf-resting.ts';
import { type TakeTerms, takeFromJson } from '../../native/protocol/leaf-take.ts';
import { amountOf, isObject, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { parseTxHex } from '../../native/protocol/transaction.ts';
import { get, json, post, type Reply, type Route, type RouteRequest, refusal } from '../router.ts';
import type { Service, ServiceModule } from '../service.ts';
import type { SendRequest } from './co-signer.ts';
import { DEFAULT_PARAMS, LeavesOperator } from './operator.ts';
import type { OperatorLightning } from './operator-lightning.ts';
import { OperatorRefusal } from './operator-refusal.ts';

type Body = { [key: string]: JsonValue };

function answer(run: (body: Body) => JsonValue | object): (req: RouteRequest) => Reply {
  return ({ body, method }) => {
    const request = method === 'GET' ? {} : readJsonObject(body || '{}');
    if (!request) return refusal(400, 'The request must be a JSON object.');
    try {
      return json(run(request) as JsonValue);
    } catch (error) {
      if (error instanceof OperatorRefusal)
        return refusal(error.status, error.message, error.code === undefined ? {} : { code: error.code });
      if (error instanceof RangeError || error instanceof SyntaxError) return refusal(400, error.message);
      throw error;
    }
  };
}

const text = (v: JsonValue | undefined, what: string): string => {
  if (typeof v !== 'string') throw new OperatorRefusal(400, `${what} is missing.`);
  return v;
};
const whole = (v: JsonValue | undefined, what: string): number => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new OperatorRefusal(400, `${what} must be a whole number.`);
  return v;
};
const list = (v: JsonValue | undefined, what: string): JsonValue[] => {
  if (!Array.isArray(v)) throw new OperatorRefusal(400, `${what} must be a list.`);
  return v;
};
const amount = (v: JsonValue | undefined, what: string): bigint => {
  const a = amountOf(v);
  if (a === undefined) throw new OperatorRefusal(400, `${what} must be a whole amount.`);
  return a;
};

export const LEAVES_OPERATOR = 'leaves-operator';

export interface LeavesOperatorService extends Service {
  readonly operator: LeavesOperator;
  /** Its Lightning node, a payee of the provider's routing peer. */
  readonly lightning: OperatorLightning;
}

export const leavesOperator: ServiceModule = {
  name: LEAVES_OPERATOR,
  start(ctx): LeavesOperatorService {
    const params = { ...DEFAULT_PARAMS, ...ctx.settings.leaves };
    const op = new LeavesOperator(ctx, params);
    const v1 = (path: string) => `/vosk/v1/${path}`;
    const routes: Route[] = [
      get(
        v1('info'),
        answer(() => op.info()),
      ),
      post(
        v1('prove'),
        answer((b) => op.prove(text(b.challenge, 'The challenge'))),
      ),
      post(
        v1('quote'),
        answer((b) =>
          op.quote(text(b.kind, 'The kind'), text(b.asset, 'The asset'), amount(b.amount, 'The amount')),
        ),
      ),
      post(
        v1('board'),
        answer((b) =>
          op.board(text(b.tx, 'The transaction'), whole(b.vout, 'The output'), text(b.owner, 'The owner')),
        ),
      ),
      post(
        v1('send'),
        answer((b) => op.send(sendRequestOf(b))),
      ),
      get('/vosk/v1/send/:txid', (req) => answer(() => op.sendStatus(req.params.txid!))(req)),
      post(
        v1('mailbox'),
        answer((b) =>
          op.mailbox(
            text(b.mailbox, 'The mailbox'),
            whole(b.at, 'The time'),
            text(b.signature, 'The signature'),
            whole(b.after ?? 0, 'after'),
          ),
        ),
      ),
      post(
        v1('restore'),
        answer((b) =>
          op.restore(
            text(b.mailbox, 'The mailbox'),
            whole(b.at, 'The time'),
            text(b.signature, 'The signature'),
            list(b.owners, 'The owners').map((o) => text(o, 'An owner')),
          ),
        ),
      ),
      post(
        v1('leaves'),
        answer((b) => op.leafStates(list(b.leaf_ids, 'The leaf ids').map((i) => text(i, 'A leaf id')))),
      ),
      post(
        v1('statements'),
        answer((b) => op.statements(list(b.salts, 'The salts').map((s) => text(s, 'A salt')))),
      ),
      get(
        v1('round'),
        answer(() => op.rounds.summary(op.nextRound)),
      ),
      post(
        v1('register'),
        answer((b) => {
          op.refuseMove();
          return op.rounds.register({
            registration: text(b.registration, 'The registration'),
            inputs: list(b.inputs, 'The inputs').map((i) => {
              if (!isObject(i)) throw new OperatorRefusal(400, 'An input is malformed.');
              return { leafId: text(i.leaf_id, 'A leaf id'), signature: text(i.signature, 'A signature') };
            }),
            outputs: list(b.outputs, 'The outputs').map((o) => {
              if (!isObject(o)) throw new OperatorRefusal(400, 'An output is malformed.');
              return {
                owner: text(o.owner, 'The owner'),
                value: amount(o.value, 'The value'),
                ...(o.asset === undefined ? {} : { asset: text(o.asset, 'The asset') }),
              };
            }),
            ...(b.payout === undefined ? {} : { payout: payoutOf(b.payout) }),
            ...(b.take === undefined ? {} : { take: takeOf(b.take) }),
            dueAt: whole(b.due_at ?? 0, 'due_at'),
          });
        }),
      ),
      post(
        v1('registration'),
        answer((b) => {
          const action = b.action;
          if (action !== 'cancel' && action !== 'release')
            throw new OperatorRefusal(400, 'The action is cancel or release.');
          return op.rounds.change(
            text(b.registration, 'The registration'),
            action,
            text(b.leaf_id, 'A leaf id'),
            text(b.signature, 'A signature'),
          );
        }),
      ),
      get('/vosk/v1/registration/:id', (req) => answer(() => op.rounds.status(req.params.id!))(req)),
      post(
        v1('forfeits'),
        answer((b) => {
          op.refuseMove();
          return op.rounds.forfeit(
            text(b.registration, 'The registration'),
            text(b.batch_txid, 'The batch'),
            list(b.forfeits, 'The forfeits').map((f) => {
              if (!isObject(f)) throw new OperatorRefusal(400, 'A forfeit is malformed.');
              return { leafId: text(f.leaf_id, 'A leaf id'), signature: text(f.signature, 'A signature') };
            }),
          );
        }),
      ),
      post(
        v1('claims'),
        answer((b) => op.claimsFor(list(b.addresses, 'The addresses').map((a) => text(a, 'An address')))),
      ),
      post(
        v1('distributions'),
        answer((b) => op.claimsFor(list(b.addresses, 'The addresses').map((a) => text(a, 'An address')))),
      ),
      post(
        v1('claims/take'),
        answer((b) =>
          op.takeClaim({
            claim: text(b.claim, 'The claim'),
            owner: text(b.owner, 'The owner'),
            mailbox: text(b.mailbox, 'The mailbox'),
            pubkey: text(b.pubkey, 'The key'),
            signature: text(b.signature, 'The signature'),
          }),
        ),
      ),
      post(
        v1('boards'),
        answer((b) => op.boardsOf(new Set(list(b.owners, 'The owners').map((o) => text(o, 'An owner'))))),
      ),
      post(
        v1('channel/open'),
        answer((b) => {
          op.refuseMove();
          return op.channels.open({
            mailbox: text(b.mailbox, 'The mailbox'),
            at: whole(b.at, 'The time'),
            signature: text(b.signature, 'The signature'),
            asset: text(b.asset, 'The asset'),
            owner: text(b.owner, 'The owner'),
          });
        }),
      ),
      post(
        v1('channels'),
        answer((b) =>
          op.channels.list(
            text(b.mailbox, 'The mailbox'),
            whole(b.at, 'The time'),
            text(b.signature, 'The signature'),
          ),
        ),
      ),
      post(
        v1('channel/fold'),
        answer((b) => {
          op.refuseMove();
          return op.channels.fold({
            channel: text(b.channel, 'The channel'),
            tx: text(b.tx, 'The transaction'),
            signature: text(b.signature, 'The signature'),
            owner: text(b.owner, 'The owner'),
            close: b.close === true,
          });
        }),
      ),
      get('/vosk/v1/channel/fold/:txid', (req) =>
        answer(() => op.channels.foldStatus(req.params.txid!))(req),
      ),
      post(
        v1('supervised'),
        answer((b) =>
          op.supervision.report(list(b.leaf_ids, 'The leaf ids').map((i) => text(i, 'A leaf id'))),
        ),
      ),
      post(
        v1('supply'),
        answer((b) => op.supply(text(b.asset, 'The asset'))),
      ),
      get(
        v1('bond'),
        answer(() => op.bondInfo()),
      ),
      post(
        v1('lightning/quote'),
        answer((b) => op.lightning.quoteJson(text(b.asset, 'The asset'), amount(b.amount, 'The amount'))),
      ),
      post(
        v1('lightning/receive'),
        answer((b) =>
          op.lightning.receive(
            text(b.asset, 'The asset'),
            amount(b.amount, 'The amount'),
            text(b.request, 'The request'),
            typeof b.description === 'string' ? b.description : '',
            b.hash === undefined ? undefined : text(b.hash, 'The payment hash'),
          ),
        ),
      ),
      post(
        v1('lightning/receive/preimage'),
        answer((b) =>
          op.lightning.givePreimage(text(b.hash, 'The payment hash'), text(b.preimage, 'The preimage')),
        ),
      ),
      post(
        v1('lightning/quote/pay'),
        answer((b) => op.lightningPay.quote(text(b.invoice, 'The invoice'), text(b.asset, 'The asset'))),
      ),
      post(
        v1('lightning/pay'),
        answer((b) =>
          op.lightningPay.pay(
            text(b.invoice, 'The invoice'),
            text(b.asset, 'The asset'),
            sendRequestOf(b),
            text(b.back, 'The leaf request for a payment given back'),
          ),
        ),
      ),
      post(
        v1('lightning/payment/preimage'),
        answer((b) =>
          op.lightningPay.postPreimage(text(b.hash, 'The payment hash'), text(b.preimage, 'The preimage')),
        ),
      ),
      get('/vosk/v1/resting/:id', (req) => answer(() => op.resting.status(req.params.id!))(req)),
      get('/vosk/v1/resting/:id/fills', (req) => answer(() => op.resting.fills(req.params.id!))(req)),
      post(
        v1('resting/place'),
        answer((b) => {
          const terms = restingTermsFromJson(b.terms);
          if (!terms) throw new OperatorRefusal(400, 'The resting order’s terms are malformed.');
          return op.resting.placeFor(terms, text(b.placing, 'The placing key'), sendRequestOf(b));
        }),
      ),
      post(
        v1('resting/refund'),
        answer((b) => op.resting.refund(text(b.order, 'The order'), text(b.signature, 'The signature'))),
      ),
      get('/vosk/v1/resting-fill/:txid', (req) => answer(() => op.resting.fillStatus(req.params.txid!))(req)),
      post(
        v1('resting/fill'),
        answer((b) => {
          const request = sendRequestOf({ ...b, outputs: [] });
          return op.resting.fill({
            order: text(b.order, 'The order'),
            tx: request.tx,
            inputs: request.inputs,
            signatures: request.signatures,
            getsOwner: text(b.gets_owner, 'The owner'),
            changeOwner: text(b.change_owner, 'The change owner'),
            mailbox: text(b.mailbox, 'The mailbox'),
          });
        }),
      ),
      get('/vosk/v1/lightning/payment/:hash', (req) =>
        answer(() => op.lightningPay.status(req.params.hash!))(req),
      ),
      get('/vosk/v1/lightning/receive/:hash', (req) =>
        answer(() => op.lightning.status(req.params.hash!))(req),
      ),
      post(
        v1('swap/offer'),
        answer((b) => op.swaps.offer(text(b.offer, 'The offer'))),
      ),
      post(
        v1('swap/complete'),
        answer((b) =>
          op.swaps.complete(
            text(b.offer, 'The offer'),
            text(b.accept, 'The acceptance'),
            list(b.signatures, 'The signatures').map((s) => text(s, 'A signature')),
          ),
        ),
      ),
      post(
        v1('swap/cancel'),
        answer((b) =>
          op.swaps.cancel(
            text(b.swap, 'The swap'),
            text(b.side, 'The side'),
            text(b.signature, 'The signature'),
          ),
        ),
      ),
      get('/vosk/v1/swap/:id', (req) => answer(() => op.swaps.status(req.params.id!))(req)),
      ...controlRoutes(op, ctx),
    ];
    let timer: ReturnType<typeof setInterval> | undefined;
    if (params.roundIntervalMs > 0) {
      timer = setInterval(() => {
        if (op.tick()) ctx.persist();
      }, 1_000);
      timer.unref();
    }
    return {
      operator: op,
      lightning: op.lightning,
      routes,
      onBlock: (chain) => {
        if (chain === 'orv') op.afterBlock();
      },
      save: () => op.toJson(),
      close: () => {
        if (timer) clearInterval(timer);
      },
    };
  },
};

/** A transfer handed over to be co-signed: the transaction, its leaves and signatures, and where its outputs go. */
function sendRequestOf(b: Body): SendRequest {
  let tx: ReturnType<typeof parseTxHex>;
  try {
    tx = parseTxHex(text(b.tx, 'The transaction'));
  } catch (error) {
    if (error instanceof OperatorRefusal) throw error;
    throw new OperatorRefusal(400, 'The transaction is unreadable.');
  }
  return {
    tx,
    inputs: list(b.inputs, 'The inputs').map((i) => text(i, 'A leaf id')),
    signatures: list(b.signatures, 'The signatures').map((s) => text(s, 'A signature')),
    outputs: list(b.outputs, 'The outputs').map((o) => {
      if (!isObject(o)) throw new OperatorRefusal(400, 'An output is malformed.');
      return {
        vout: whole(o.vout, 'The output'),
        owner: text(o.owner, 'The owner'),
        ...(typeof o.mailbox === 'string' ? { mailbox: o.mailbox } : {}),
        ...(typeof o.owner_nonce === 'string' ? { ownerNonce: o.owner_nonce } : {}),
        ...(typeof o.channel === 'string' ? { channel: o.channel } : {}),
        ...(typeof o.landing === 'string' ? { landing: o.landing } : {}),
      };
    }),
  };
}

/** An offboard's payout: the address it pays on the chain and how much. */
function payoutOf(v: JsonValue): { script: Uint8Array; value: bigint } {
  if (!isObject(v)) throw new OperatorRefusal(400, 'A payout is malformed.');
  let script: Uint8Array;
  try {
    script = addressScript(text(v.address, 'The address'));
  } catch (error) {
    if (error instanceof OperatorRefusal) throw error;
    throw new OperatorRefusal(400, 'The payout address is not an address of this chain.');
  }
  return { script, value: amount(v.value, 'The value') };
}

function takeOf(value: JsonValue): TakeTerms {
  const take = takeFromJson(value);
  if (!take) throw new OperatorRefusal(400, 'The take names no covenant order it can fill.');
  return take;
}

function controlRoutes(op: LeavesOperator, ctx: Parameters<ServiceModule['start']>[0]): Route[] {
  return [
    get(
      '/devnet/leaves/round',
      answer(() => ({ fixed: op.rounds.fixed, forfeited: op.rounds.forfeited })),
    ),
    post(
      '/devnet/leaves/round',
      answer((b) => {
        if (b.step === 'fix') return { fixed: op.rounds.fix() };
        if (b.step === 'close') return { closed: op.rounds.close() };
        throw new OperatorRefusal(400, 'step must be "fix" or "close".');
      }),
    ),
    post(
      '/devnet/leaves/resting',
      answer((b) => {
        const terms = restingTermsFromJson({ ...b, expires_at: b.expires_at ?? ctx.now() + 86_400 });
        if (!terms) throw new OperatorRefusal(400, 'The resting order’s terms are malformed.');
        return op.resting.place(terms, amount(b.give, 'The amount given'));
      }),
    ),
    post(
      '/devnet/leaves/distribution',
      answer((b) =>
        op.postDistribution(
          text(b.address, 'The address'),
          text(b.asset, 'The asset'),
          amount(b.value, 'The value'),
          b.vest === undefined || b.vest === null ? undefined : whole(b.vest, 'The vest time'),
        ),
      ),
    ),
    post(
      '/devnet/leaves/lightning/pay',
      answer((b) => {
        const invoice = text(b.invoice, 'The invoice');
        let asked: bigint | undefined;
        try {
          asked = decodeInvoice(invoice).fields.amountMsat;
        } catch {
          throw new OperatorRefusal(400, 'The invoice is unreadable.');
        }
        const paid = b.amount_msat === undefined ? asked : amount(b.amount_msat, 'The amount');
        if (paid === undefined) throw new OperatorRefusal(400, 'The invoice names no amount.');
        return op.lightning.accept(invoice, paid);
      }),
    ),
    post(
      '/devnet/leaves/switch',
      answer((b) => {
        const on = b.on !== false;
        const name = b.name;
        if (name === 'gone') ctx.faults.set('/vosk', on ? { mode: 'drop' } : { mode: 'off' });
        else if (name === 'drop-reply')
          ctx.faults.set('/vosk/v1/send', on ? { mode: 'drop-reply' } : { mode: 'off' });
        else if (name === 'other-key') op.switches.otherKey = on;
        else if (name === 'raise-fees') op.switches.raiseFees = on;
        else if (name === 'crash-before-batch') op.switches.crashBeforeBatch = on;
        else if (name === 'covenant-filled') op.switches.covenantFilledFirst = on;
        else if (name === 'double-sign') op.switches.doubleSign = on;
        else if (name === 'freeze') op.supervision.freeze(text(b.landing, 'The landing'), on);
        else if (name === 'pause') op.supervision.pause(on);
        else if (name === 'refuse-board') op.switches.refuseBoard = on;
        else if (name === 'fees-rise') op.setFeesRise(on);
        else if (name === 'ln-down') op.lightning.down = on;
        else if (name === 'ln-fail-held') op.lightning.failHeld();
        else if (name === 'no-renew') {
          if (!on) delete op.switches.noRenew;
          else op.switches.noRenew = typeof b.leaf_id === 'string' ? { leafId: b.leaf_id } : {};
        } else if (name === 'refuse') {
          if (!on) delete op.switches.refuse;
          else
            op.switches.refuse = {
              code: text(b.code, 'The code'),
              message: typeof b.message === 'string' ? b.message : 'The operator declined this.',
            };
        } else throw new OperatorRefusal(400, 'Unknown switch.');
        return { ok: true };
      }),
    ),
  ];
}

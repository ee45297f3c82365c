// The devnet's second leaf wallet: leaves of its own boarded from the faucet's coins, out of which
// it pays a leaf request text on the control call "/devnet/leaves/pay" ({"request", "amount",
// "asset"}, the last two when the request names none), into the payee's channel when it names one.
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { readRequest } from '../../native/protocol/leaf-request.ts';
import { amountOf, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { json, post, refusal } from '../router.ts';
import type { Service, ServiceModule } from '../service.ts';
import { FaucetLeaves } from './faucet-leaves.ts';
import { LEAVES_OPERATOR, type LeavesOperatorService } from './leaves-operator.ts';
import { payerLeafKey } from './operator-keys.ts';
import { OperatorRefusal } from './operator-refusal.ts';

const UNIT = 100_000_000n;
const ASSETS = [{ id: NATIVE_ASSET_ID, ticker: 'tORV' }, ...TEST_ASSETS];

function assetOf(value: JsonValue | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  return ASSETS.find((a) => a.id === value || a.ticker === value)?.id;
}

export const leavesPayer: ServiceModule = {
  name: 'leaves-payer',
  start(ctx): Service {
    const operator = (ctx.service(LEAVES_OPERATOR) as LeavesOperatorService | undefined)?.operator;
    if (!operator) return { routes: [] };
    const leaves = new FaucetLeaves(
      operator,
      ctx.chains.orvantica.ledger,
      ctx.faucetKey,
      payerLeafKey(ctx.seed),
      ctx.saved,
    );
    if (ctx.saved === undefined)
      leaves.start(ASSETS.map((a) => ({ assetId: a.id, atoms: a.ticker === 'tORV' ? 10n * UNIT : UNIT })));
    const pay = post('/devnet/leaves/pay', ({ body }) => {
      const given = readJsonObject(body || '{}');
      if (!given) return refusal(400, 'The request must be a JSON object.');
      const request = typeof given.request === 'string' ? readRequest(given.request) : undefined;
      if (!request) return refusal(400, 'The request is not a leaf request.');
      const info = leaves.operatorInfo;
      if (request.operator !== info.operator || request.genesisHash !== info.genesisHash)
        return refusal(400, 'The request is for another operator or chain.');
      const asset = request.asset ?? assetOf(given.asset ?? 'tORV');
      if (!asset) return refusal(400, 'The asset is not one the devnet knows.');
      if (given.asset !== undefined && request.asset !== undefined && assetOf(given.asset) !== request.asset)
        return refusal(400, 'The request asks for another asset.');
      const amount = request.value ?? amountOf(given.amount);
      if (amount === undefined || amount <= 0n)
        return refusal(400, 'The request names no amount, and none was given.');
      if (request.until < ctx.now()) return refusal(400, 'The request has expired.');
      try {
        const txid = leaves.pay(request, asset, amount);
        return json({
          txid,
          asset,
          amount: amount.toString(),
          channel: request.channels?.[asset] ?? null,
        });
      } catch (error) {
        if (error instanceof OperatorRefusal)
          return refusal(error.status, error.message, error.code === undefined ? {} : { code: error.code });
        throw error;
      }
    });
    return { routes: [pay], save: () => leaves.toJson() };
  },
};

// The gateway's way out to the Lightning network behind the routing peer: a payment it makes is
// forwarded as the peer forwards any payment it is handed (its control path), to a node behind it
// (the leaves operator's Lightning side) or into a hosted node of the provider. The gateway takes
// its own invoices in itself, and the peer answers its own (`RoutingPeer.paidByGateway`).
import { isObject, type JsonValue, parseLosslessJson } from '../../native/protocol/lossless-json.ts';
import type { LspService } from '../lsp/lsp.ts';
import type { PayeeOutcome } from '../lsp/peer.ts';
import { matchRoute, type Reply } from '../router.ts';

const PEER_PAY = '/devnet/lsp/peer/pay';

/** Forwards one payment of `bolt11`: settled with its preimage, held by the payee, or failed. */
export type Forwarder = (bolt11: string) => Promise<PayeeOutcome>;

export function peerForwarder(lsp: LspService): Forwarder {
  return async (bolt11) => {
    const match = matchRoute(lsp.routes, 'POST', PEER_PAY);
    if (!('route' in match)) return { state: 'failed', reason: 'no route to the destination' };
    let reply: Reply;
    try {
      reply = await match.route.handler({
        method: 'POST',
        path: PEER_PAY,
        params: match.params,
        query: new URLSearchParams(),
        body: JSON.stringify({ bolt11 }),
      });
    } catch {
      // Whether it was paid is unknown: the payment stays pending, its coin held, never given back.
      return { state: 'pending' };
    }
    let body: JsonValue;
    try {
      body = parseLosslessJson(reply.body);
    } catch {
      return { state: 'failed', reason: 'the route answered nothing readable' };
    }
    const answer = isObject(body) ? body : {};
    if (reply.status === 404) return { state: 'failed', reason: 'no route to the destination' };
    if (reply.status !== 200) {
      const why = typeof answer.error === 'string' ? answer.error.replace(/\.$/, '') : 'the route failed';
      return { state: 'failed', reason: why.charAt(0).toLowerCase() + why.slice(1) };
    }
    if (answer.paid === true && typeof answer.preimage === 'string')
      return { state: 'complete', preimage: answer.preimage };
    return answer.held === true ? { state: 'pending' } : { state: 'failed', reason: 'the route failed' };
  };
}

// The anchor service: the Bitcoin height at which an Orvantica block was committed to Bitcoin, the
// Bitcoin tip the Orvantica chain follows, and the provider's view of the same anchors under
// "/lsp/anchor": how far the chain is anchored, and where the block of a transaction is. A switch
// holds anchoring back, so the anchor falls behind the chain as a stalled anchoring service's does.
import { isObject, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { get, json, post, refusal } from '../router.ts';
import type { ServiceModule } from '../service.ts';

const HEX64 = /^[0-9a-f]{64}$/;

export const anchor: ServiceModule = {
  name: 'anchor',
  start({ chains }) {
    const chain = chains.orvantica;
    return {
      routes: [
        // Ahead of "/anchor/:hash", which would take "tip" for a block hash.
        get('/anchor/tip', () => json({ btc_height: chains.bitcoin.ledger.tip.height })),
        get('/anchor/:hash', ({ params }) => {
          const hash = params.hash!;
          if (!chain.ledger.block(hash)) return refusal(404, 'Block not found');
          const height = chain.anchorOf(hash);
          if (height === undefined) return refusal(404, 'Block not anchored yet');
          return json({ block_hash: hash, anchorheight: height });
        }),
        get('/lsp/anchor', ({ query }) => {
          const txid = query.get('tx');
          if (txid === null) {
            return json({
              ok: true,
              anchor_height: chain.anchoredHeight() ?? null,
              anchor_status: chains.anchoringHeld ? 'stalled' : 'ok',
            });
          }
          const status = HEX64.test(txid) ? chain.ledger.status(txid) : undefined;
          const block = status?.block;
          // The devnet's node knows only its active chain: a block it holds is on it.
          return json({
            ok: true,
            anchor_height: block ? (chain.anchorOf(block.hash) ?? null) : null,
            on_active_chain: block !== undefined,
          });
        }),
        post('/devnet/anchor-hold', ({ body }) => {
          const request = readJsonObject(body || '{}');
          if (!isObject(request) || typeof request.held !== 'boolean')
            return refusal(400, 'held must be true or false.');
          chains.anchoringHeld = request.held;
          return json({ held: chains.anchoringHeld });
        }),
      ],
    };
  },
};

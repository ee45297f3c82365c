// The anchor service: the Bitcoin height at which an Orvantica block was committed to Bitcoin, and
// the Bitcoin tip the Orvantica chain follows.
import { get, json, refusal } from '../router.ts';
import type { ServiceModule } from '../service.ts';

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
      ],
    };
  },
};

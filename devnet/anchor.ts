// The anchor service: the Bitcoin height at which an Orvantica block was committed to Bitcoin.
import type { OrvanticaChain } from './orvantica-chain.ts';
import { get, json, type Route, refusal } from './router.ts';

export function anchorRoutes(chain: OrvanticaChain): Route[] {
  return [
    get('/anchor/:hash', ({ params }) => {
      const hash = params.hash!;
      if (!chain.ledger.block(hash)) return refusal(404, 'Block not found');
      const height = chain.anchorOf(hash);
      if (height === undefined) return refusal(404, 'Block not anchored yet');
      return json({ block_hash: hash, anchorheight: height });
    }),
  ];
}

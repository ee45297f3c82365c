// The pool board "/pools/pools.json": every signer with weight on the chain as a wallet's pool
// list reads it — whether it declared itself a pool, its weight and members, the payout policy
// binding now and any change it announced, how reliably it produced the blocks it was drawn for.
import type { Json } from '../../native/protocol/lossless-json.ts';
import type { StakeRegistry } from '../chains/stake-registry.ts';

/** The chain's target spacing, which the board tells wallets to date announced changes with. */
export const BLOCK_SECONDS = 60;

export interface BoardSource {
  readonly registry: StakeRegistry;
  readonly tipHeight: number;
  /** Blocks produced over blocks due lately; undefined while nothing was due. */
  reliability(signer: string): number | undefined;
  /** Adds an entry whose signer is a number, as a broken board would. */
  readonly signerNotText?: boolean;
}

export function poolBoard({ registry, tipHeight, reliability, signerNotText }: BoardSource): Json {
  const weights = registry
    .weights()
    .filter((w) => w.weight > 0n)
    .sort((a, b) =>
      a.weight === b.weight ? a.signer.localeCompare(b.signer) : a.weight < b.weight ? 1 : -1,
    );
  const pools: Json[] = weights.map((w) => {
    const { current, pending } = registry.policy(w.signer, tipHeight);
    return {
      signer: w.signer,
      declared: registry.declared(w.signer),
      weight: w.weight.toString(),
      delegators: w.delegators.length,
      payout: current?.payout ?? '',
      reliability: reliability(w.signer),
      eligible: w.eligible,
      policy_pending: pending ? [{ blocks_away: pending.fromHeight - tipHeight, mode: pending.mode }] : [],
    };
  });
  if (signerNotText)
    pools.push({
      signer: 12345,
      declared: true,
      weight: '0',
      delegators: 0,
      payout: '',
      eligible: false,
      policy_pending: [],
    });
  return {
    pools,
    network_weight: registry.networkWeight().toString(),
    block_seconds: BLOCK_SECONDS,
    stakers: weights.filter((w) => w.eligible).length,
  };
}

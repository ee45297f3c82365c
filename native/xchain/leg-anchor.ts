// Whether a chain leg is anchored into Bitcoin deeply enough to act on: its block on the active
// chain, the Bitcoin height the anchor service reports for that block at or above the swap's
// Bitcoin lock, and buried under enough Bitcoin blocks.
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { amountOf, isObject, type JsonValue, parseLosslessJson } from '../protocol/lossless-json.ts';
import { Esplora } from '../wallet/esplora.ts';

export interface LegAnchor {
  readonly anchorHeight: bigint;
  readonly btcLockHeight: bigint;
  /** The chain height of the leg's block; -1 when it is on no active chain. */
  readonly blockHeight: bigint;
  readonly status: string;
  readonly depth: bigint;
  readonly safe: boolean;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The anchor service beside an explorer base: the origin of "<origin>/api" followed by "/anchor". */
function anchorBaseOf(esploraUrl: string): string {
  return `${esploraUrl
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/api$/, '')}/anchor`;
}

function readJson(body: string, host: string): JsonValue {
  try {
    return parseLosslessJson(body);
  } catch {
    throw new CoreFailure(`The explorer at ${host} gave an unreadable answer.`);
  }
}

async function anchorHeightOf(ctx: CoreContext, esploraUrl: string, blockHash: string): Promise<bigint> {
  const anchors = new Esplora(ctx, anchorBaseOf(esploraUrl));
  const body = await anchors.getTextOrMissing(`/${blockHash}`);
  if (body === undefined) return -1n;
  const reply = readJson(body, anchors.host);
  const height = isObject(reply) ? amountOf(reply.anchorheight) : undefined;
  if (height === undefined)
    throw new CoreFailure(`The anchor service at ${anchors.host} gave an unreadable answer.`);
  return height;
}

export async function verifyLegSafe(
  esploraUrl: string,
  blockHashText: string,
  btcLockHeight: bigint,
  btcEsploraUrl: string,
  minDepth: bigint,
  ctx: CoreContext,
): Promise<LegAnchor> {
  const blockHash = blockHashText.trim().toLowerCase();
  if (!HEX64.test(blockHash)) throw new CoreFailure('A block hash is 64 hex characters.');
  const chain = new Esplora(ctx, esploraUrl);
  // An explorer that does not know the block answers 404: the block is on no chain it follows.
  const body = await chain.getTextOrMissing(`/block/${blockHash}/status`);
  const status = body === undefined ? undefined : readJson(body, chain.host);
  const onChain = isObject(status) && status.in_best_chain === true;
  const blockHeight = onChain ? (amountOf(status.height) ?? -1n) : -1n;
  const unsafe = (text: string, anchorHeight = -1n, depth = -1n): LegAnchor => ({
    anchorHeight,
    btcLockHeight,
    blockHeight,
    status: text,
    depth,
    safe: false,
  });
  if (!onChain) return unsafe('the leg block is not on the active Orvantica chain');
  const anchorHeight = await anchorHeightOf(ctx, esploraUrl, blockHash);
  if (anchorHeight < 0n) return unsafe('not anchored yet');
  const tip = BigInt(await new Esplora(ctx, btcEsploraUrl).tipHeight());
  const depth = tip >= anchorHeight ? tip - anchorHeight + 1n : 0n;
  if (anchorHeight < btcLockHeight)
    return unsafe(
      `anchored at Bitcoin height ${anchorHeight}, below your BTC lock at ${btcLockHeight}`,
      anchorHeight,
      depth,
    );
  if (depth < minDepth)
    return unsafe(
      `anchored at Bitcoin height ${anchorHeight}, ${depth} of ${minDepth} conf`,
      anchorHeight,
      depth,
    );
  return {
    anchorHeight,
    btcLockHeight,
    blockHeight,
    status: `anchored at Bitcoin height ${anchorHeight}`,
    depth,
    safe: true,
  };
}

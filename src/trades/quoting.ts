// A firm price for paying an amount of one asset for another: the coins are checked ready, the
// admitted sources' entries sized, the best eight asked to hold a price under one deadline, the best
// firm offer kept and every other one given back.

import { isJsonObject } from '../shared/json-value.ts';
import { cachedEntries } from './book-estimate.ts';
import { btcAtAddress, btcHave, freePlanned, readyCoins, spendable } from './coin-readiness.ts';
import { type BtcFirm, firm, inTime } from './firming.ts';
import { admittedSources, type BookEntry, gatherEntries, Sources, sizeEntry } from './quote-sources.ts';
import type { TradeCore } from './trade-deps.ts';
import { type Candidate, chooseCandidate, Ticket } from './trade-ticket.ts';
import { failureText, minBig } from './trade-values.ts';

export type QuoteCode =
  | 'too-small'
  | 'not-listed'
  | 'btc-moving'
  | 'opening'
  | 'freeing'
  | 'redoing'
  | 'not-ready'
  | 'no-funds'
  | 'part-ready'
  | 'readying'
  | 'not-offered'
  | 'no-firm-offer';

export interface QuoteResult {
  readonly ticket?: Ticket;
  readonly candidate?: Candidate;
  readonly code?: QuoteCode;
  readonly partReady?: bigint;
  readonly btcMoving: boolean;
  readonly soon: boolean;
}

/** What quoting needs of the engine beyond its core. */
export interface QuoteHost {
  readonly core: TradeCore;
  readonly btcFirm: BtcFirm;
  readonly drop: (candidate: Candidate) => void;
  readonly soon: () => boolean;
  /** The figure held of an asset as the composer sees it, when it has set one. */
  readonly heldHook: ((asset: string) => bigint) | undefined;
}

const TOP = 8;
const BUDGET_MS = 8000;
const BTC_BUDGET_MS = 20_000;
const FLOOR_MS = 3000;
const PAUSE_MS = 3000;

const refusal = (code: QuoteCode, extra: Partial<QuoteResult> = {}): QuoteResult => ({
  code,
  btcMoving: false,
  soon: false,
  ...extra,
});

async function held(host: QuoteHost, pay: string): Promise<bigint> {
  let total = 0n;
  try {
    total = (await host.core.deps.assetBalance?.(pay)) ?? 0n;
  } catch {
    total = 0n;
  }
  const hooked = host.heldHook?.(pay) ?? 0n;
  return hooked > total ? hooked : total;
}

async function redoing(host: QuoteHost, pay: string): Promise<boolean> {
  try {
    const coins = await host.core._run('coins');
    return (
      Array.isArray(coins) && coins.some((c) => isJsonObject(c) && c.asset === pay && c.redoing === true)
    );
  } catch {
    return false;
  }
}

export async function quote(
  host: QuoteHost,
  pay: string,
  receive: string,
  amount: bigint,
): Promise<QuoteResult> {
  const core = host.core;
  const deps = core.deps;
  const start = core.now();
  core._expiryFloor = undefined;
  if (amount <= 0n) return refusal('too-small');
  const doc = await deps.pairsDoc();
  const sources = admittedSources(doc.pairs, doc.genesis, pay, receive);
  if (sources.length === 0) return refusal('not-listed');
  const soon = host.soon();
  const btc = pay === 'BTC';

  let ready: bigint;
  let btcMoving = false;
  if (btc) {
    ready = await btcHave(core);
    const beside = ready < amount ? await btcAtAddress(core) : 0n;
    if (beside > 0n) {
      try {
        if (deps.arkBoardFor === undefined) throw new Error('no way to move BTC onto the rail');
        deps.arkBoardFor(amount - ready);
        btcMoving = true;
      } catch (error) {
        core.say(`btc move: ${failureText(error)}`);
      }
    }
    // With no BTC beside the rail either, nothing is being moved: the wallet has none to trade.
    if (ready <= 0n) return beside > 0n ? refusal('btc-moving', { btcMoving: true }) : refusal('no-funds');
  } else {
    ready = (await spendable(core)).get(pay) ?? 0n;
  }

  if (ready <= 0n) {
    const total = await held(host, pay);
    if (total > 0n && !btc && !deps.leafReady()) return refusal('opening');
    if (total > 0n) {
      if (!btc && (await freePlanned(core, pay))) return refusal('freeing', { soon });
      try {
        deps.leafBoardSoon?.(pay);
      } catch {
        // Boarding soon is a hint; the answer stands without it.
      }
      if (!btc && (await redoing(host, pay))) return refusal('redoing');
      return refusal('not-ready', { soon });
    }
    return refusal('no-funds');
  }

  const gathered = cachedEntries(core, pay, receive) ?? (await gatherEntries(core, pay, receive, sources));
  const size = minBig(amount, ready);
  const railless = deps.btcLightning() === undefined;
  const sized: { entry: BookEntry; out: bigint }[] = [];
  for (const entry of gathered) {
    if (railless && entry.source === Sources.btcGateway) continue;
    const pair = sizeEntry(entry, size);
    if (pair !== undefined) sized.push({ entry, out: pair.amountOut });
  }
  sized.sort((a, b) => (a.out === b.out ? 0 : a.out > b.out ? -1 : 1));
  const seen = new Set<string>();
  const unique = sized.filter(({ entry }) => {
    if (entry.maker === undefined) return true;
    const key = `${entry.maker}|${entry.source}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });

  if (unique.length === 0 && ready < amount && gathered.some((e) => sizeEntry(e, amount) !== undefined)) {
    if (!btc && (await freePlanned(core, pay))) return refusal('freeing', { soon });
    if (btc && btcMoving) return refusal('btc-moving', { btcMoving: true });
    return refusal('part-ready', { partReady: ready, soon });
  }

  const top = unique.slice(0, TOP).map(({ entry }) => entry);
  const budget =
    top.length > 0 && top.every((e) => e.source === Sources.btcGateway) ? BTC_BUDGET_MS : BUDGET_MS;
  const deadline = Math.max(start + budget, core.now() + FLOOR_MS);
  const collected: Candidate[] = [];
  for (let round = 0; round < 2 && collected.length === 0 && top.length > 0; round++) {
    if (round === 1) {
      if (deadline - core.now() < Math.min(budget / 2, 5000)) break;
      await core.sleep(PAUSE_MS);
    }
    const answers = await Promise.all(
      top.map((entry) =>
        inTime(
          core,
          firm(core, host.btcFirm, entry, pay, receive, amount, ready),
          deadline - core.now(),
          host.drop,
        ),
      ),
    );
    for (const answer of answers) if (answer !== undefined) collected.push(answer);
  }

  const winner = chooseCandidate(collected);
  for (const candidate of collected) if (candidate !== winner) host.drop(candidate);
  if (winner === undefined) {
    if (!btc && ready < amount && (await freePlanned(core, pay))) return refusal('freeing', { soon });
    const floor = core._expiryFloor;
    if (floor !== undefined && !btc && (await readyCoins(core, pay, floor)))
      return refusal('readying', { soon });
    if (gathered.length === 0) return refusal('not-offered');
    return refusal(unique.length > 0 ? 'no-firm-offer' : 'too-small');
  }
  const upTo = ready < amount && winner.amountIn <= ready ? ready : undefined;
  const ticket = new Ticket(
    pay,
    receive,
    winner.source,
    winner.amountIn,
    winner.amountOut,
    winner.fees,
    upTo,
  );
  return { ticket, candidate: winner, btcMoving, soon: false };
}

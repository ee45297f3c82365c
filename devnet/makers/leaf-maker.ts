// The leaf maker ("/leafmaker"): a devnet wallet that trades the chain's assets against each other
// from its own leaves. It quotes each pair from what it holds less what its firm offers reserve;
// a firm offer is a swap offer of its leaf wallet for exactly the amount asked, held until its
// "expires_at"; the taker's acceptance completes the swap; a release gives the reservation back.
import { randomBytes } from 'node:crypto';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { Refusal } from '../lsp/refusal.ts';
import { cutReply, get, post, type Route } from '../router.ts';
import type { Firm, Firms } from './firms.ts';
import { answer, atomsOf, bodyOf, sleep, Turns, textOf } from './maker-requests.ts';
import type { MakerSwitches } from './maker-switches.ts';
import { costOf, type Quote, quoteToJson, rateOf } from './maker-terms.ts';
import { type MakerWallet, sentenceOf } from './maker-wallet.ts';

/** How long a firm offer holds its price. */
export const FIRM_LIFE_S = 120;
/** The firm life the lapse switch gives: under the 20 s a taker needs. */
export const SHORT_LIFE_S = 15;
/** The least a maker gives of an asset in one trade: a hundredth of a unit, or 1,000 sats. */
export const minGiveOf = (asset: string): bigint => (asset === 'BTC' ? 1_000n : 1_000_000n);

export interface MakerDesk {
  readonly wallet: MakerWallet;
  readonly firms: Firms;
  readonly switches: MakerSwitches;
  readonly now: () => number;
}

/**
 * What the maker can still promise of `asset`: what it holds live, less a hundredth kept for the
 * fees its offers and payments carry, less what its open firms reserve (a leaf maker's offer holds
 * its coins in the wallet already, so it reserves nothing here).
 */
export async function available(desk: MakerDesk, asset: string, held?: Map<string, bigint>): Promise<bigint> {
  const live = (held ?? (await desk.wallet.live())).get(asset) ?? 0n;
  const free = (live * 99n) / 100n - desk.firms.reserved(asset, desk.now());
  return free > 0n ? free : 0n;
}

export const newSwapId = () => bytesToHex(randomBytes(16));

export class LeafMaker {
  private readonly turns = new Turns();

  constructor(
    private readonly desk: MakerDesk,
    /** The assets it trades, each against each other. */
    private readonly assets: readonly string[],
  ) {}

  /** Cancels the offers whose price lapsed unaccepted, so their coins are the maker's to offer again. */
  private async sweep(): Promise<void> {
    for (const firm of this.desk.firms.lapse(this.desk.now()))
      await this.desk.wallet.run('swap_cancel', { swap: firm.swap }).catch(() => undefined);
  }

  async quotes(): Promise<Json> {
    await this.sweep();
    const held = await this.desk.wallet.live();
    const quotes: Quote[] = [];
    for (const give of this.assets)
      for (const want of this.assets) {
        const rate = rateOf(give, want);
        if (!rate) continue;
        const maxGive = await available(this.desk, give, held);
        if (maxGive >= minGiveOf(give))
          quotes.push({ giveAsset: give, wantAsset: want, rate, maxGive, minGive: minGiveOf(give) });
      }
    return { quotes: quotes.map(quoteToJson) };
  }

  private pairOf(giveAsset: string, wantAsset: string) {
    const rate =
      this.assets.includes(giveAsset) && this.assets.includes(wantAsset) && rateOf(giveAsset, wantAsset);
    if (!rate) throw new Refusal(404, 'The maker does not trade this pair.');
    return rate;
  }

  private async makeFirm(giveAsset: string, wantAsset: string, asked: bigint): Promise<Firm> {
    const rate = this.pairOf(giveAsset, wantAsset);
    if (asked < minGiveOf(giveAsset))
      throw new Refusal(400, `The maker gives no less than ${minGiveOf(giveAsset)} atoms.`);
    const { switches, now } = this.desk;
    return this.turns.run(async () => {
      await this.sweep();
      const free = await available(this.desk, giveAsset);
      if (asked > free)
        throw new Refusal(409, `The maker holds only ${free} atoms of that asset free now; ask for less.`);
      const give = switches.has('shrink-less') ? asked - (asked / 10n > 0n ? asked / 10n : 1n) : asked;
      const fair = costOf(give, rate);
      const want = switches.has('shrink-price') ? (fair * 105n) / 100n + 1n : fair;
      const at = now();
      const short = switches.has('lapse-short') || switches.take('lapse-once');
      const expiresAt = at + (short ? SHORT_LIFE_S : FIRM_LIFE_S);
      let offered: JsonValue;
      try {
        offered = await this.desk.wallet.run('swap_offer', {
          give_asset: giveAsset,
          give: give.toString(),
          want_asset: wantAsset,
          want: want.toString(),
        });
      } catch (error) {
        throw new Refusal(503, `The maker could not make its offer: ${sentenceOf(error)}`);
      }
      const swap = isObject(offered) ? offered.swap : undefined;
      const offer = isObject(offered) ? offered.offer : undefined;
      if (typeof swap !== 'string' || typeof offer !== 'string')
        throw new Error('The maker wallet gave no swap offer.');
      const firm: Firm = {
        swap,
        giveAsset,
        give,
        wantAsset,
        want,
        expiresAt,
        holdsUntil: switches.has('lapse-before-accept') ? at : expiresAt,
        // The offer holds its coins in the wallet: the firm reserves nothing more.
        state: 'offered',
        offer,
      };
      this.desk.firms.add(firm, now());
      return firm;
    });
  }

  private async accept(swap: string, acceptance: string): Promise<Json> {
    const firm = this.desk.firms.get(swap);
    if (!firm) throw new Refusal(404, 'The maker knows no such swap.');
    if (firm.state === 'done') return { ok: true, state: 'done' };
    const vanish = this.desk.switches.has('vanish-after-accept');
    if (firm.state === 'accepted' && firm.accept !== acceptance)
      throw new Refusal(409, 'The swap is being completed with another acceptance.');
    if (firm.state !== 'accepted') {
      await this.sweep();
      if (firm.state === 'released')
        throw new Refusal(410, 'The firm offer lapsed or was released; nothing was taken.');
      firm.accept = acceptance;
      firm.state = 'accepted';
    }
    if (vanish) return cutReply as never;
    let done: JsonValue;
    try {
      done = await this.desk.wallet.run('swap_complete', { accept: acceptance });
    } catch (error) {
      // The operator took nothing (the offer stands for another acceptance) or voided the swap.
      firm.state = (await this.walletState(swap)) === 'cancelled' ? 'released' : 'offered';
      delete firm.accept;
      throw new Refusal(409, `The maker could not complete the swap: ${sentenceOf(error)}`);
    }
    // A completion whose answer was lost is completed again at the next post of the acceptance.
    if (isObject(done) && done.state === 'done') firm.state = 'done';
    return { ok: true, state: firm.state === 'done' ? 'done' : 'pending' };
  }

  /** The state the maker's wallet gives its side of the swap. */
  private async walletState(swap: string): Promise<JsonValue | undefined> {
    const swaps = await this.desk.wallet.run('swaps').catch(() => []);
    const mine = Array.isArray(swaps) ? swaps.find((s) => isObject(s) && s.swap === swap) : undefined;
    return isObject(mine) ? mine.state : undefined;
  }

  private async release(swap: string): Promise<Json> {
    const firm = this.desk.firms.get(swap);
    if (!firm) throw new Refusal(404, 'The maker knows no such swap.');
    if (firm.state === 'released') return { released: true };
    if (firm.state !== 'offered') throw new Refusal(409, 'The swap was accepted; it is not released.');
    firm.state = 'released';
    // The operator voids the offer, so no acceptance of it can be completed; its coins are live again.
    await this.desk.wallet.run('swap_cancel', { swap }).catch(() => undefined);
    return { released: true };
  }

  routes(base: string): Route[] {
    const { switches } = this.desk;
    return [
      get(`${base}/v1/quotes`, () => answer(() => this.quotes())),
      post(`${base}/v1/firm`, (req) =>
        answer(async () => {
          const body = bodyOf(req);
          await switches.pass('firm');
          const firm = await this.makeFirm(
            textOf(body, 'give_asset'),
            textOf(body, 'want_asset'),
            atomsOf(body, 'give'),
          );
          if (switches.has('late')) await sleep(switches.lateMs);
          return firmReply(firm);
        }),
      ),
      post(`${base}/v1/accept`, (req) =>
        answer(async () => {
          const body = bodyOf(req);
          await switches.pass('accept');
          return this.accept(textOf(body, 'swap'), textOf(body, 'accept'));
        }),
      ),
      post(`${base}/v1/release`, (req) =>
        answer(async () => {
          const body = bodyOf(req);
          await switches.pass('release');
          return this.release(textOf(body, 'swap'));
        }),
      ),
    ];
  }
}

function firmReply(firm: Firm): Json {
  return {
    swap: firm.swap,
    offer: firm.offer,
    give_asset: firm.giveAsset,
    want_asset: firm.wantAsset,
    give: firm.give.toString(),
    want: firm.want.toString(),
    expires_at: firm.expiresAt,
  };
}

// The makers' fault switches, each a way a real maker lets a trade down, and the step holds: a
// held step waits before it is carried out until a test releases it, so the app can be stopped
// while the maker is in the middle of a trade.
//
// The Swap tab's paths, by the switch each one takes: every firm late, "late" (with "ms" past the
// quote's budget); an accept held past 1500 ms, the hold of step "accept"; a price lapsing between
// "Review" and "Trade", "lapse-once" (the firm shown lapses, the one asked for next holds). The
// service-wide faults (faults.ts) give the rest.
import { isObject, type JsonValue } from '../../native/protocol/lossless-json.ts';

export const SWITCHES = [
  // A firm offer with under 20 s left.
  'lapse-short',
  // The next firm offer only has under 20 s left; the switch then turns itself off.
  'lapse-once',
  // A firm offer that lapses at the maker before the accept comes, though its reply says otherwise.
  'lapse-before-accept',
  // A firm offer of less than was asked.
  'shrink-less',
  // A firm offer above the quoted price.
  'shrink-price',
  // A firm offer that comes after the quote has stopped waiting.
  'late',
  // The maker takes the acceptance and goes away without completing the swap.
  'vanish-after-accept',
  // The BTC maker sees the asset held for it and never pays the hold invoice.
  'vanish-after-held',
  // The BTC maker locks the asset and then its node fails every payment of its invoice.
  'vanish-after-lock',
  // The BTC maker's invoice or terms name another hash, other sats or too short an expiry.
  'wrong-hash',
  'wrong-sats',
  'wrong-expiry',
  // A renewed invoice asks a higher final CLTV than the first.
  'renew-higher-cltv',
] as const;

export type SwitchName = (typeof SWITCHES)[number];

export const STEPS = [
  'firm',
  'accept',
  'release',
  'btc/firm',
  'btc/paid',
  'btc/lock',
  'btc/invoice',
  'btc/release',
  // The BTC maker paying a user's hold invoice, and claiming the asset with the preimage it learnt.
  'btc/pay',
  'btc/claim',
] as const;

export type StepName = (typeof STEPS)[number];

/** How long the late switch keeps a firm reply back: past the longest quote budget (20 s). */
export const LATE_MS = 21_000;

export class MakerSwitches {
  private readonly on = new Set<SwitchName>();
  private readonly holding = new Set<StepName>();
  private readonly waiting: { step: StepName; go: () => void }[] = [];
  lateMs = LATE_MS;

  has(name: SwitchName): boolean {
    return this.on.has(name);
  }

  /** Whether a one-shot switch is on; it is off from then on. */
  take(name: SwitchName): boolean {
    return this.on.delete(name);
  }

  /** Sets a switch or a hold from a control request; an Error names what is wrong with it. */
  set(request: { [key: string]: JsonValue }): void {
    if (typeof request.on !== 'boolean') throw new Error('on must be true or false.');
    const name = request.name;
    if (typeof name !== 'string' || !(SWITCHES as readonly string[]).includes(name))
      throw new Error(`name must be one of ${SWITCHES.join(', ')}.`);
    if (request.on) this.on.add(name as SwitchName);
    else this.on.delete(name as SwitchName);
    if (name === 'late') {
      const ms = request.ms ?? LATE_MS;
      if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0 || ms > 600_000)
        throw new Error('ms must be a whole number of milliseconds up to 600,000.');
      this.lateMs = ms;
    }
  }

  /** Holds a step, or lets it go on again (the steps waiting are then carried out). */
  hold(request: { [key: string]: JsonValue }): void {
    const step = stepOf(request);
    if (typeof request.on !== 'boolean') throw new Error('on must be true or false.');
    if (request.on) this.holding.add(step);
    else {
      this.holding.delete(step);
      this.release(step);
    }
  }

  /** Carries out the steps waiting at `step` (all of them without one); answers how many went. */
  release(step?: StepName): number {
    const going = this.waiting.filter((w) => step === undefined || w.step === step);
    for (const w of going) this.waiting.splice(this.waiting.indexOf(w), 1);
    for (const w of going) w.go();
    return going.length;
  }

  /** Resolves once the step may be carried out: at once unless it is held. */
  pass(step: StepName): Promise<void> {
    if (!this.holding.has(step)) return Promise.resolve();
    return new Promise((go) => this.waiting.push({ step, go }));
  }

  /** The steps waiting now, for a test to see that one has arrived. */
  held(): StepName[] {
    return this.waiting.map((w) => w.step);
  }

  clear(): void {
    this.on.clear();
    this.holding.clear();
    this.release();
  }
}

export function stepOf(request: { [key: string]: JsonValue } | undefined): StepName {
  const step = isObject(request) ? request.step : undefined;
  if (typeof step !== 'string' || !(STEPS as readonly string[]).includes(step))
    throw new Error(`step must be one of ${STEPS.join(', ')}.`);
  return step as StepName;
}

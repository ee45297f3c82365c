// The receive tab's code: which ways to pay it carries, when each part renews, and the copy kept
// so that the next start shows it at once. The tab draws it; everything here runs on the UI loop.

import { libraryRequest } from '../codes/leaf-request.ts';
import { PayCode } from '../codes/pay-code.ts';
import { payCodeQr } from '../codes/pay-code-symbol.ts';
import { platform, type TimerHandle } from '../platform/platform.ts';
import { debugLog } from '../shared/debug-log.ts';
import { DefaultWords } from '../shared/default-words.ts';
import { formatAtoms, parseAtoms } from '../shared/format.ts';
import { isRecord } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import type { JsonObject } from '../shared/wallet-cache.ts';

/** A leaf request with less validity left than this is renewed (and a cached one not shown). */
export const RENEW_BEFORE_S = 86_400;
/** One invoice per pause in typing. */
export const AMOUNT_PAUSE_MS = 800;

type Listen = (listener: () => void) => () => void;

/** What the code reads of the leaf wallet. */
export interface LeafReceiveRail {
  readonly open: boolean;
  /** Counts incoming leaf payments; a change means the code was paid. */
  readonly arrivals: number;
  /** Changes with the channels a payer can pay. */
  readonly channelsVersion: number;
  /** The channels a payer can pay now: asset id to channel id. */
  payableChannels(): Record<string, string>;
  /** Counts the payments the background pass took in, kept across runs of the app. */
  backgroundArrivals(): number;
  /** A fresh receive request (long form), or none; never fails. */
  receiveCode(): Promise<string | undefined>;
  lnFitsNow(direction: 'in' | 'out', sats: bigint | undefined): boolean;
  addListener: Listen;
}

export interface ArkPayment {
  readonly hash: string;
  readonly sats: bigint;
}

/** What the code reads of the BTC Ark. */
export interface ArkReceiveRail {
  readonly open: boolean;
  /** The service names an ark server, so the ark is open or opens; without one no code offers it. */
  readonly available: boolean;
  /** The last ark invoice seen paid. */
  readonly lastPaid: ArkPayment | undefined;
  readonly spendable: bigint;
  readonly arriving: bigint;
  address(): Promise<string>;
  invoice(sats: bigint): Promise<string>;
  /** Why an amount goes to the on-chain address instead, or none. */
  directWhy(sats: bigint | undefined): string | undefined;
  addListener: Listen;
}

/** The receive index shared with the wallets; it only grows. */
export interface ReceiveIndex {
  readonly receiveIndex: number;
  bumpTo(index: number): void;
  addListener: Listen;
}

export interface ReceiveCodeDeps {
  readonly leaf: LeafReceiveRail;
  readonly ark: ArkReceiveRail;
  readonly index: ReceiveIndex;
  developer(): boolean;
  /** The plain (non-confidential) receive address at an index; none without a wallet. */
  plainAddress(index: number): Promise<string | undefined>;
  /** The payment hash of a Lightning invoice; throws when it cannot be read. */
  invoiceHash(invoice: string): string;
  loadCached(): Promise<JsonObject | undefined>;
  saveCached(record: JsonObject): Promise<void>;
  /** Tells the person something happened (a snack bar). */
  announce(text: string): void;
}

export interface ReceiveAmount {
  /** Decimal BTC as the code carries it: no grouping, no trailing zeros. */
  readonly text: string;
  readonly sats: bigint;
}

/** A typed BTC amount above 0 with at most 8 decimals, or none. */
export function amountOf(text: string): ReceiveAmount | undefined {
  const sats = parseAtoms(text.trim(), 8);
  if (sats === undefined || sats <= 0n) return undefined;
  return { text: formatAtoms(sats.toString(), 8).replaceAll(',', ''), sats };
}

function nowSeconds(): number {
  return Math.floor(platform().clock.now() / 1000);
}

function textMember(record: JsonObject, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The code shown in user mode and its renewal. Draws never overlap: every notification during a
 * draw turns into at most one more pass. The ark address and the leaf request are fetched one at a
 * time and without holding a draw up; nothing is written once the tab is gone.
 */
export class ReceiveCode extends Notifier {
  /** The code text on screen; none until the first draw or restore. */
  code: string | undefined;
  /** Why a part was left out of the code on screen. */
  leftOut: string | undefined;
  /** The receive index of the address view and of the code's next address. */
  index: number;
  /** The trimmed amount text the current invoice was made for. */
  amountText = '';

  private codeAddress: string | undefined;
  private arkAddress: string | undefined;
  private leafRequest: string | undefined;
  private until: number | undefined;
  // The request had more than a day left when it came: entering its last day renews it once. One
  // that came with a day or less (a short-lived request) is renewed only by a draw that runs for
  // another reason, or every notification would renew it.
  private untilAhead = false;
  // The background pass's arrival count when the leaf request was asked: once the count moves on,
  // the request may have been paid while the foreground did not look.
  private leafMark = 0;
  private invoice: string | undefined;
  private invoiceHash: string | undefined;
  private announcedHash: string | undefined;
  private heldAtInvoice = 0n;
  private field = '';
  private amountTimer: TimerHandle | undefined;
  private drawing = false;
  private drawAgain = false;
  private askingLeaf = false;
  private askingArk = false;
  private renew = false;
  private renewLeaf = false;
  private amountStale = false;
  private seenArrivals: number;
  private seenChannels: number;
  private shown = true;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: ReceiveCodeDeps) {
    super();
    this.index = deps.index.receiveIndex;
    this.seenArrivals = deps.leaf.arrivals;
    this.seenChannels = deps.leaf.channelsVersion;
  }

  /** Starts listening and shows the cached code, then draws. */
  start(): void {
    const { leaf, ark, index } = this.deps;
    this.stops.push(
      index.addListener(() => this.raiseIndex(index.receiveIndex)),
      leaf.addListener(() => this.onLeaves()),
      ark.addListener(() => this.onLeaves()),
    );
    void this.restore().finally(() => this.onLeaves());
  }

  dispose(): void {
    this.shown = false;
    for (const stop of this.stops.splice(0)) stop();
    this.amountTimer?.cancel();
    this.amountTimer = undefined;
  }

  /** The code view shows in user mode once a code is shown or a leaf or ark wallet is open. */
  get codeMode(): boolean {
    const { deps } = this;
    if (deps.developer()) return false;
    return this.code !== undefined || deps.leaf.open || deps.ark.open;
  }

  /** The amount field's text as last typed. */
  get amountField(): string {
    return this.field;
  }

  /** The sentence under the amount field when the amount goes on-chain, or none. */
  get why(): string | undefined {
    return this.largeWhy(this.amountText);
  }

  /** The amount field changed: a new invoice 800 ms after the last change. */
  amountChanged(text: string): void {
    this.field = text;
    this.amountTimer?.cancel();
    this.amountTimer = platform().clock.timeout(AMOUNT_PAUSE_MS, () => {
      this.amountTimer = undefined;
      this.onLeaves();
    });
  }

  /** "New code": a new address, invoice and leaf request. */
  newCode(): void {
    this.renew = true;
    this.onLeaves();
  }

  /** "New address": the next index, for this tab and the wallets. */
  nextAddress(): void {
    const next = this.index + 1;
    this.raiseIndex(next);
    this.deps.index.bumpTo(next);
  }

  // The code's address follows the index at its next renewal; a rise alone renews nothing.
  private raiseIndex(next: number): void {
    if (!this.shown || next <= this.index) return;
    this.index = next;
    this.notify();
  }

  private async restore(): Promise<void> {
    let record: JsonObject | undefined;
    try {
      record = await this.deps.loadCached();
    } catch {
      return;
    }
    if (record === undefined || !this.shown || this.code !== undefined) return;
    const until = Number.isInteger(record.until) ? (record.until as number) : undefined;
    if (until !== undefined && until < nowSeconds() + RENEW_BEFORE_S) return;
    const address = textMember(record, 'address');
    if (!address) return;
    // Paid while the app was closed: never shown again, the first draw makes a fresh code.
    const mark = Number.isInteger(record.arrived) ? (record.arrived as number) : 0;
    const request = textMember(record, 'orvantica');
    if (request !== undefined && mark !== this.deps.leaf.backgroundArrivals()) return;
    const before = [this.codeAddress, this.arkAddress, this.leafRequest, this.until] as const;
    this.codeAddress = address;
    this.arkAddress = textMember(record, 'ark');
    this.leafRequest = request;
    this.leafMark = mark;
    this.until = until;
    this.untilAhead = this.moreThanADay();
    const written = this.compose();
    if (written === undefined) {
      // A record no code can be made of is dropped, so the first draw makes a fresh one.
      [this.codeAddress, this.arkAddress, this.leafRequest, this.until] = before;
      return;
    }
    this.code = written.text;
    this.leftOut = written.leftOut;
    this.notify();
    debugLog('tolva-receive', `the last code drawn, shown at once: ${written.text.length} chars`);
  }

  /** The draw gate: decides on every notification whether anything needs drawing. */
  private onLeaves(): void {
    const { deps } = this;
    if (deps.developer() || !this.shown) return;
    if (this.drawing) {
      this.drawAgain = true;
      return;
    }
    const { leaf, ark } = deps;
    const paid = ark.lastPaid;
    const invoicePaid = paid !== undefined && paid.hash === this.invoiceHash;
    const grown =
      invoicePaid ||
      (this.amountText !== '' && ark.open && ark.spendable + ark.arriving > this.heldAtInvoice);
    if (paid !== undefined && invoicePaid && paid.hash !== this.announcedHash) {
      this.announcedHash = paid.hash;
      deps.announce(DefaultWords.received(formatAtoms(paid.sats.toString(), 8), 'BTC'));
    }
    if (leaf.arrivals !== this.seenArrivals) {
      this.seenArrivals = leaf.arrivals;
      this.renew = true;
    }
    if (leaf.channelsVersion !== this.seenChannels) {
      this.seenChannels = leaf.channelsVersion;
      // The count starts again with every run of the app, so its first read of the channels
      // counts as a change: a request that names the channels a payer can pay now stays.
      if (!namesChannels(this.leafRequest, leaf.payableChannels())) this.renewLeaf = true;
    }
    // The background pass, running beside the app, took a payment in: the code may be the one paid.
    if (this.leafRequest !== undefined && !this.askingLeaf && leaf.backgroundArrivals() !== this.leafMark) {
      this.leafMark = leaf.backgroundArrivals();
      this.renew = true;
    }
    if (grown) this.amountStale = true;
    // A leaf request entering its last day is renewed by the next notification, not only by a
    // draw that happens to run for another reason.
    const expiring = leaf.open && !this.askingLeaf && this.untilAhead && this.expiring();
    const settled =
      this.code !== undefined &&
      !this.renew &&
      !this.renewLeaf &&
      (!ark.open || this.arkAddress !== undefined || this.askingArk) &&
      (!leaf.open || this.leafRequest !== undefined || this.askingLeaf) &&
      !grown &&
      !expiring &&
      this.field.trim() === this.amountText;
    if (settled) return;
    this.drawing = true;
    void this.drawCode().finally(() => {
      this.drawing = false;
      if (this.drawAgain) {
        this.drawAgain = false;
        this.onLeaves();
      }
    });
  }

  private async drawCode(): Promise<void> {
    const { deps } = this;
    const { leaf, ark } = deps;
    const renew = this.renew;
    this.renew = false;
    try {
      if (this.codeAddress === undefined || renew) {
        const address = await deps.plainAddress(this.index);
        if (address === undefined || !this.shown) return;
        this.codeAddress = address;
        // The code of the address alone shows first; the other parts follow as they come.
        if (this.code === undefined) this.show();
      }
      if (ark.open && this.arkAddress === undefined && !this.askingArk) void this.askArk();

      const text = this.field.trim();
      const stale = this.amountStale;
      this.amountStale = false;
      if (text !== this.amountText || this.invoice === undefined || renew || stale) {
        this.amountText = text;
        this.heldAtInvoice = ark.spendable + ark.arriving;
        this.invoice = undefined;
        this.invoiceHash = undefined;
        const amount = amountOf(text);
        if (
          amount !== undefined &&
          ark.open &&
          this.largeWhy(text) === undefined &&
          leaf.lnFitsNow('in', amount.sats)
        ) {
          try {
            const invoice = await ark.invoice(amount.sats);
            if (!this.shown) return;
            this.invoice = invoice;
            this.invoiceHash = deps.invoiceHash(invoice);
          } catch {
            // Without an invoice (or its hash) the code still carries every other way to pay.
          }
        }
        this.show();
      }

      const expiring = this.expiring();
      const renewLeaf = this.renewLeaf;
      this.renewLeaf = false;
      if (leaf.open && (this.leafRequest === undefined || renew || expiring || renewLeaf)) {
        if (!this.askingLeaf) void this.askLeaf();
        // A fresh request follows the one in flight; expiring alone is served by that one.
        else if (renew || renewLeaf) this.renewLeaf = true;
      }
      await deps.saveCached(this.record());
    } catch (error) {
      debugLog('tolva-receive', `the code not drawn now: ${describe(error)}`);
    }
  }

  private async askArk(): Promise<void> {
    this.askingArk = true;
    try {
      const address = await this.deps.ark.address();
      if (!this.shown) return;
      this.arkAddress = address;
      this.show();
    } catch {
      // The code goes without the ark address until the next draw asks again.
    } finally {
      this.askingArk = false;
    }
  }

  private async askLeaf(): Promise<void> {
    const { deps } = this;
    this.askingLeaf = true;
    const mark = deps.leaf.backgroundArrivals();
    try {
      const request = await deps.leaf.receiveCode();
      if (request === undefined || !this.shown) return;
      this.leafRequest = request;
      this.leafMark = mark;
      const until = libraryRequest(request)?.until;
      this.until = Number.isInteger(until) ? (until as number) : undefined;
      this.untilAhead = this.moreThanADay();
      this.seenArrivals = deps.leaf.arrivals;
      this.show();
      await deps.saveCached(this.record());
    } catch (error) {
      debugLog('tolva-receive', `the code not drawn now: ${describe(error)}`);
    } finally {
      this.askingLeaf = false;
      if (this.renewLeaf) this.onLeaves();
    }
  }

  private expiring(): boolean {
    return this.until !== undefined && this.until < nowSeconds() + RENEW_BEFORE_S;
  }

  private moreThanADay(): boolean {
    return this.until !== undefined && this.until > nowSeconds() + RENEW_BEFORE_S;
  }

  private largeWhy(text: string): string | undefined {
    const amount = amountOf(text);
    return amount === undefined ? undefined : this.deps.ark.directWhy(amount.sats);
  }

  // A large amount leaves out the ark and the invoice, so that the payment goes on-chain; an ark
  // address kept from before the person chose a node of their own is left out too.
  private compose(): { text: string; leftOut?: string } | undefined {
    if (this.codeAddress === undefined) return undefined;
    const large = this.largeWhy(this.amountText) !== undefined;
    const arkAddress = this.deps.ark.available ? this.arkAddress : undefined;
    try {
      return new PayCode({
        address: this.codeAddress,
        amount: amountOf(this.amountText)?.text,
        orvantica: this.leafRequest,
        lightning: large ? undefined : this.invoice,
        ark: large ? undefined : arkAddress,
      }).write();
    } catch {
      return undefined;
    }
  }

  private show(): void {
    const written = this.compose();
    if (written === undefined || !this.shown) return;
    const changed = written.text !== this.code;
    if (!changed && written.leftOut === this.leftOut) return;
    this.code = written.text;
    this.leftOut = written.leftOut;
    this.notify();
    if (!changed) return;
    debugLog(
      'tolva-receive',
      `code ${written.text.length} chars, QR version ${qrVersion(written.text)}: ${written.text}`,
    );
  }

  private record(): JsonObject {
    return {
      address: this.codeAddress ?? null,
      ark: this.arkAddress ?? null,
      orvantica: this.leafRequest ?? null,
      until: this.until ?? null,
      arrived: this.leafMark,
    };
  }
}

/** The long-form request names exactly these channels (none when it names none). */
function namesChannels(request: string | undefined, payable: Record<string, string>): boolean {
  if (request === undefined) return false;
  const named = libraryRequest(request)?.channels;
  const channels = isRecord(named) ? named : {};
  const assets = Object.keys(payable);
  return (
    Object.keys(channels).length === assets.length &&
    assets.every((asset) => channels[asset] === payable[asset])
  );
}

function qrVersion(code: string): string {
  try {
    return String(payCodeQr(code).version);
  } catch (error) {
    return `none (${describe(error)})`;
  }
}

// The rails of the send tab, in one shape: a rail names the kind of route it pays and how the person
// reviews it. A rail reviews in one of two forms, or in a screen of its own: a sheet that prepares
// the payment as it opens, shows its lines and pays through the payment runner (the chains); a
// short dialog whose payment a service makes off the chains (the leaves); or its own screen (the
// ark's dialog, which hands a payment it cannot make to the next rail, the Lightning pay screen,
// and the restricted-asset review, whose service completes the transfer). A new rail is one module of this shape, listed in the registry.

import { PriceService } from '../../shared/price-service.ts';
import type { Payment } from '../../wallet/index.ts';
import type { SendRoute } from '../send-routing.ts';

export type RouteKind = Exclude<SendRoute['kind'], 'refuse'>;
export type RouteOf<K extends RouteKind> = Extract<SendRoute, { kind: K }>;

/** One label and its value on a review sheet. */
export interface ReviewRow {
  readonly label: string;
  readonly value: string;
  readonly monospace?: boolean;
}

/** The fixed parts of a rail's review sheet. */
export interface ReviewSheetFace {
  /** The navigator key of the sheet. */
  readonly key: string;
  readonly testId: string;
  readonly title: string;
  readonly noteTestId: string;
  readonly confirmLabel: string;
  readonly confirmTestId: string;
}

export const ReviewWords = {
  authRefused: 'Authentication failed or cancelled; payment not sent.',
  estimating: 'estimating…',
  unavailable: 'unavailable',
  feeOutweighs: 'The network fee is worth more than the amount you are sending; check it before you confirm.',
};

/** The tab a review runs in. */
export interface ReviewHost {
  mounted(): boolean;
  /** A send after its confirmation runs: the tab takes no other meanwhile. */
  busy(on: boolean): void;
  /** The payment went: the recipient and amount are cleared. */
  cleared(): void;
  /** The figures are read again, after a confirmed attempt. */
  reload(): void;
  /** A confirmed send with its txid: clears the fields, says so with the txid and reloads. */
  sent(sentence: string, txid: string): void;
}

/** The screens of rails that review in a screen of their own. */
export type RailScreen = 'ark-send' | 'ln-pay' | 'quilmex-review';

/** One rail of the send tab: the kind of route it pays, and the review that pays it. */
export type SendRail<K extends RouteKind> =
  | { readonly kind: K; readonly sheet: SheetReview<K, unknown> }
  | { readonly kind: K; readonly dialog: DialogReview<K, unknown> }
  | { readonly kind: K; readonly screen: RailScreen };

/** A rail's review as a sheet. */
export interface SheetReview<K extends RouteKind, Prepared> {
  readonly kind: K;
  readonly sheet: ReviewSheetFace;
  /** The routing's note above the lines, or none. */
  note(route: RouteOf<K>): string | undefined;
  /** Runs as the sheet opens; a failure is the sheet's sentence and leaves nothing to confirm. */
  prepare(route: RouteOf<K>): Promise<Prepared>;
  /** The sheet's lines; `prepared` is none while `loading` and after preparing failed. */
  rows(route: RouteOf<K>, prepared: Prepared | undefined, loading: boolean): ReviewRow[];
  /** What the confirmation pays. */
  payment(route: RouteOf<K>, prepared: Prepared): Payment;
  /** A warning shown above the confirmation, or none. */
  warning(route: RouteOf<K>, prepared: Prepared): string | undefined;
  /** The message once the payment went out. */
  sent(txid: string): string;
}

/** A sheet review bound to the route it pays: what the review sheet works with. */
export interface Review {
  readonly sheet: ReviewSheetFace;
  readonly note: string | undefined;
  prepare(): Promise<unknown>;
  /** `prepared` is what `prepare` answered. */
  rows(prepared: unknown, loading: boolean): ReviewRow[];
  payment(prepared: unknown): Payment;
  warning(prepared: unknown): string | undefined;
  sent(txid: string): string;
}

/** The fixed parts of a dialog review. */
export interface ReviewDialogFace {
  readonly testId: string;
  readonly confirmTestId: string;
}

/** What preparing a dialog's payment gave: the prepared payment, or the sentence that ends the review. */
export type Prepared<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly sentence: string };

/**
 * A rail's review as a short dialog: a service moves the coins off the chains, so there is no
 * transaction to sign or broadcast here.
 */
export interface DialogReview<K extends RouteKind, T> {
  readonly kind: K;
  readonly dialog: ReviewDialogFace;
  /** Runs before the dialog opens. */
  prepare(route: RouteOf<K>): Promise<Prepared<T>>;
  title(route: RouteOf<K>): string;
  /** The dialog's lines under its title. */
  lines(route: RouteOf<K>, prepared: T): string[];
  /** The dialog closed, whatever the answer. */
  closed(route: RouteOf<K>, prepared: T): void;
  /** Pays once the person confirmed and records it; answers the sentence saying it went. */
  send(route: RouteOf<K>, prepared: T): Promise<string>;
  /** The sentence of a payment that failed. */
  failed(error: unknown): string;
  /** After a payment went: reads the figures again. Never fails, as nothing can undo the payment. */
  settle(): Promise<void>;
}

/** A dialog review bound to the route it pays. */
export interface BoundDialog {
  readonly dialog: ReviewDialogFace;
  prepare(): Promise<Prepared<unknown>>;
  title(): string;
  lines(prepared: unknown): string[];
  closed(prepared: unknown): void;
  send(prepared: unknown): Promise<string>;
  failed(error: unknown): string;
  settle(): Promise<void>;
}

/** "≈ value REF" in parentheses after two blanks, when the price service can value the amount. */
export function refSuffix(ticker: string, atoms: string, precision: number): string {
  const approx = PriceService.instance.approx(ticker, atoms, precision);
  return approx === undefined ? '' : `  (${approx})`;
}

/** An amount of one asset, as the fee check compares them. */
export interface AssetAmount {
  readonly asset: string;
  readonly ticker: string;
  readonly atoms: bigint;
  readonly precision: number;
}

/**
 * Whether the fee is worth more than the amount sent: directly when both are of one asset, else in
 * the reference currency when the price service values both. Without both prices nothing is said.
 */
export function feeOutweighs(sent: AssetAmount, fee: AssetAmount): boolean {
  if (sent.asset === fee.asset) return fee.atoms > sent.atoms;
  const prices = PriceService.instance;
  const sentValue = prices.refValue(sent.ticker, sent.atoms.toString(), sent.precision);
  const feeValue = prices.refValue(fee.ticker, fee.atoms.toString(), fee.precision);
  return sentValue !== undefined && feeValue !== undefined && feeValue > sentValue;
}

// The leaf rails: a payment inside the operator's tree to another wallet's request, which arrives
// in seconds, and an offboard of leaf coins to an on-chain address in the operator's next round.
// The leaf payments move the coins, asking first and writing the payment down before it leaves; a
// rail words the dialog.

import {
  LeafCommand,
  LeafRefusal,
  LeafService,
  offboard,
  payInTree,
  plainRefusal,
} from '../../leaves/index.ts';
import { platform } from '../../platform/platform.ts';
import { DevMode } from '../../shared/config.ts';
import { debugLog } from '../../shared/debug-log.ts';
import { DefaultWords } from '../../shared/default-words.ts';
import { formatAtoms } from '../../shared/format.ts';
import { bigIntOf, isJsonObject, type JsonObject, textOf } from '../../shared/json-value.ts';
import { type PaymentRail, sentEntry } from '../send-loader.ts';
import { decimalsOf, SendWords, tickerOf } from '../send-routing.ts';
import { type DialogReview, ReviewWords, type RouteOf } from './rail.ts';

/** The channel watch stays still this long at most while a payment in the tree is reviewed. */
export const HOLD_READS_MS = 300_000;

export const LeafRailWords = {
  inSeconds: 'It arrives in seconds.',
  short(needed: string, payable: string): string {
    return `Not enough in leaves for this: it needs ${needed} and its fee, and ${payable} can be paid now.`;
  },
};

const leaves = () => LeafService.instance;
const amountText = (route: { asset: string; atoms: bigint }) =>
  formatAtoms(route.atoms.toString(), decimalsOf(route.asset));

// What History shows of a leaf payment; the leaf payments add what identifies it.
const entryOf = (route: { asset: string; atoms: bigint }, rail: PaymentRail) =>
  sentEntry(tickerOf(route.asset), route.atoms, decimalsOf(route.asset), rail);

// The payment stands whatever the refresh does: its failure is only logged, never shown in
// place of the sentence that says it went.
async function settle(): Promise<void> {
  try {
    await leaves().refresh();
  } catch (error) {
    debugLog(
      'tolva-send',
      `the leaves were not read again after a payment: ${LeafRefusal.of(error).message}`,
    );
  }
}

// The leaf wallet counts in atoms; the person reads the asset's units.
const SHORT = /it needs (\d+) atoms and its fee, and (\d+) can be paid now/;

// A refusal worded for the person in user mode, as the leaf service words a payment's.
const plainIn = (error: unknown) =>
  DevMode.instance.developer ? LeafRefusal.of(error) : plainRefusal(LeafRefusal.of(error));

function failed(error: unknown): string {
  const refusal = LeafRefusal.of(error);
  const short = SHORT.exec(refusal.message);
  if (short === null || refusal.asset === undefined) return refusal.message;
  const units = (atoms: string) =>
    `${formatAtoms(atoms, decimalsOf(refusal.asset!))} ${tickerOf(refusal.asset!)}`;
  return LeafRailWords.short(units(short[1]!), units(short[2]!));
}

/** What a payment in the tree costs, as the leaf wallet quoted it before the dialog opened. */
interface TreeQuote {
  readonly fee: bigint;
}

// The fee is named in the dialog, as the offboard's is: the amount alone is not what leaves.
function feeLine(route: { asset: string }, fee: bigint): string[] {
  if (fee <= 0n) return [];
  return [DefaultWords.fee(formatAtoms(fee.toString(), decimalsOf(route.asset)), tickerOf(route.asset))];
}

export const treeRail: DialogReview<'tree', TreeQuote> = {
  kind: 'tree',
  dialog: { testId: 'send-code-dialog', confirmTestId: 'send-code-confirm' },
  // The channel watch keeps still while the person decides, so the coins do not move under them.
  prepare: async (route) => {
    leaves().holdReads(HOLD_READS_MS);
    try {
      const quote = await leaves().run(LeafCommand.sendQuote, {
        request: route.to,
        amount: route.atoms.toString(),
        asset: route.asset,
      });
      return { ok: true, value: { fee: isJsonObject(quote) ? feeOf(quote) : 0n } };
    } catch (error) {
      leaves().holdReads(0);
      return { ok: false, sentence: failed(plainIn(error)) };
    }
  },
  title: (route) => DefaultWords.review(amountText(route), tickerOf(route.asset)),
  lines: (route, { fee }) => [LeafRailWords.inSeconds, ...feeLine(route, fee)],
  closed: () => {
    leaves().holdReads(0);
  },
  send: async (route) => {
    const clock = platform().clock;
    const started = clock.now();
    await payInTree(
      leaves(),
      { request: route.to, amount: route.atoms, asset: route.asset },
      {
        record: entryOf(route, 'tree'),
        authRefused: ReviewWords.authRefused,
        plain: !DevMode.instance.developer,
      },
    );
    const seconds = (clock.now() - started) / 1000;
    return DefaultWords.sent(amountText(route), tickerOf(route.asset), seconds);
  },
  failed,
  settle,
};

interface Offboard {
  readonly quote: JsonObject;
  /** The arrival sentence as the dialog showed it, repeated once the payment went. */
  readonly arrival: string;
}

const offboardArgs = (route: RouteOf<'offboard'>): JsonObject => ({
  asset: route.asset,
  amount: route.atoms.toString(),
  address: route.to,
});

function feeOf(quote: JsonObject): bigint {
  const fee = quote.fee;
  return isJsonObject(fee) && fee.amount !== undefined ? (bigIntOf(textOf(fee.amount)) ?? 0n) : 0n;
}

export const offboardRail: DialogReview<'offboard', Offboard> = {
  kind: 'offboard',
  dialog: { testId: 'send-offboard-dialog', confirmTestId: 'send-offboard-confirm' },
  prepare: async (route) => {
    try {
      const quote = await leaves().run(LeafCommand.offboardQuote, offboardArgs(route));
      if (!isJsonObject(quote)) throw new LeafRefusal('refused', 'no quote');
      return { ok: true, value: { quote, arrival: DefaultWords.arrivesIn(leaves().roundMinutes()) } };
    } catch (error) {
      debugLog('tolva-send', `no offboard quote: ${LeafRefusal.of(error).message}`);
      return { ok: false, sentence: SendWords.notToAddress };
    }
  },
  title: (route) => DefaultWords.review(amountText(route), tickerOf(route.asset)),
  lines: (route, { quote, arrival }) => [arrival, ...feeLine(route, feeOf(quote))],
  closed: () => {},
  send: async (route, { quote, arrival }) => {
    await offboard(
      leaves(),
      { asset: route.asset, amount: route.atoms, address: route.to, quote },
      { record: entryOf(route, 'offboard'), authRefused: ReviewWords.authRefused, plain: true },
    );
    return DefaultWords.sentThen(amountText(route), tickerOf(route.asset), arrival);
  },
  failed,
  settle,
};

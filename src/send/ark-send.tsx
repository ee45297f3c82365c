// The ark's rail: a BTC payment from the ark, confirmed in a short dialog, paid by the ark service
// (which asks first and writes it down before it leaves), and, for a Lightning payment the other
// side has not yet accepted, followed to its end after the review.

import { ArkBtcService, type ArkPayKind, ArkPaymentRails, arkRefused } from '../ark/index.ts';
import { DialogActionButton, GhostButton } from '../kit/buttons.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { platform } from '../platform/platform.ts';
import { debugLog } from '../shared/debug-log.ts';
import { DefaultWords } from '../shared/default-words.ts';
import { formatAtoms } from '../shared/format.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { JournalWords, PaymentJournal } from '../shared/payment-journal.ts';
import { type ReviewHost, ReviewWords, type RouteOf } from './rails/rail.ts';
import { type PaymentRail, sentEntry } from './send-loader.ts';
import { BTC, SendWords } from './send-routing.ts';

export const ArkSendWords = {
  inSeconds: 'It arrives in seconds.',
  onItsWay: 'On its way: waiting for the other side to accept it.',
  cameBack: 'Not paid: the payment came back, and the BTC is in your balance again.',
  notPaid: 'This payment could not be made. Nothing was sent.',
  unsure: 'The ark did not say whether the payment went; History shows it as pending until it does.',
};

type ArkRoute = RouteOf<'ark'>;

const RAIL_OF = ArkPaymentRails as Readonly<Record<ArkPayKind, PaymentRail>>;

/** A long destination as its first 12 and last 8 characters. */
export function shortDestination(dest: string): string {
  return dest.length > 24 ? `${dest.slice(0, 12)}…${dest.slice(-8)}` : dest;
}

const line = { margin: 0, fontSize: 14, lineHeight: 1.5 } as const;

function askToSend(
  navigator: NavigatorController,
  route: ArkRoute,
  amount: string,
): Promise<boolean | undefined> {
  const onchain = route.arkKind === 'onchain';
  const note = onchain ? route.note : undefined;
  return navigator.push<boolean>(
    (close) => (
      <div data-testid="send-btc-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{DefaultWords.review(amount, BTC)}</h2>
        {note !== undefined && (
          <p data-testid="send-why" style={line}>
            {note}
          </p>
        )}
        <p data-testid="send-btc-to" style={{ ...line, whiteSpace: 'pre' }}>
          {`To  ${shortDestination(route.dest)}`}
        </p>
        {!onchain && <p style={line}>{ArkSendWords.inSeconds}</p>}
        {onchain && note === undefined && <p style={line}>{SendWords.arrivesBitcoinBlock}</p>}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <GhostButton label="Cancel" testId="send-btc-cancel" onPress={() => close(false)} />
          <DialogActionButton label="Send" testId="send-btc-confirm" onPress={() => close(true)} />
        </div>
      </div>
    ),
    { kind: 'dialog' },
  );
}

// The hash of a Lightning payment the other side has not accepted yet, or none.
function heldHash(route: ArkRoute, reply: JsonObject): string | undefined {
  if (route.arkKind !== 'lightning' || reply.state === 'complete') return undefined;
  return typeof reply.payment_hash === 'string' ? reply.payment_hash : undefined;
}

// The prompt refused and a record that could not be written say so; they stopped the payment unpaid.
function failureSentence(message: string): string {
  return message === ReviewWords.authRefused || message === JournalWords.notWritten
    ? message
    : ArkSendWords.unsure;
}

const seconds = (started: number) => (platform().clock.now() - started) / 1000;

/**
 * Follows a held payment to its end and says how it ended. It outlives the review, so it speaks
 * through the snack bar rather than the tab, and reloads the tab only while it is still shown.
 */
export async function followHeld(
  hash: string,
  amount: string,
  started: number,
  host: Pick<ReviewHost, 'mounted' | 'reload'>,
): Promise<void> {
  const outcome = await ArkBtcService.instance.payOutcome(hash);
  debugLog('tolva-ark', `held payment ${hash}: ${outcome}`);
  if (outcome === 'pending') return;
  const paid = outcome === 'complete';
  try {
    await PaymentJournal.settle({ hash }, paid ? 'paid' : 'returned');
  } catch (error) {
    debugLog('tolva-ark', `held payment ${hash} not settled in the log: ${String(error)}`);
  }
  tolvaSnack(paid ? DefaultWords.sent(amount, BTC, seconds(started)) : ArkSendWords.cameBack);
  if (host.mounted()) host.reload();
}

/**
 * Runs one ark payment's review. True when the review ended here (sent, refused or cancelled);
 * false when the send to an address or an invoice failed and the next rail should take it.
 */
export async function followArkSend(
  navigator: NavigatorController,
  route: ArkRoute,
  host: ReviewHost,
): Promise<boolean> {
  const amount = formatAtoms(route.sats.toString(), 8);
  const yes = await askToSend(navigator, route, amount);
  if (yes !== true || !host.mounted()) return true;
  host.busy(true);
  const started = platform().clock.now();
  let reply: JsonObject;
  try {
    reply = await ArkBtcService.instance.send({
      kind: route.arkKind,
      destination: route.dest,
      sats: route.arkKind === 'lightning' ? undefined : route.sats,
      record: sentEntry(BTC, route.sats, 8, RAIL_OF[route.arkKind]),
      authRefused: ReviewWords.authRefused,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    debugLog('tolva-send', `ark send failed: ${message}`);
    if (host.mounted()) host.busy(false);
    const refused = arkRefused(error);
    // Only a payment the ark refused outright goes on to the next rail: any other may have been paid.
    if (refused && route.arkKind !== 'ark') return false;
    if (host.mounted()) tolvaSnack(refused ? ArkSendWords.notPaid : failureSentence(message));
    host.reload();
    return true;
  }
  const elapsed = seconds(started);
  const hash = heldHash(route, reply);
  if (hash !== undefined) void followHeld(hash, amount, started, host);
  if (!host.mounted()) return true;
  host.cleared();
  tolvaSnack(
    hash !== undefined
      ? ArkSendWords.onItsWay
      : route.arkKind === 'onchain'
        ? DefaultWords.btcSentAfterBlock(amount)
        : DefaultWords.sent(amount, BTC, elapsed),
  );
  host.busy(false);
  host.reload();
  return true;
}

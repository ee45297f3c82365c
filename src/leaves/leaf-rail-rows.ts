// The lines that tell the person, step by step, what a leaf swap or take moves: from the leaf
// wallet's own replies, so what is shown is what the wallet will sign for.

import { formatAtoms } from '../shared/format.ts';
import { integerOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';

/** One line of a step's description. */
export interface Row {
  readonly label: string;
  readonly value: string;
}

/** An amount of an asset (atoms as a JSON value, none counting as 0) as the screen shows it. */
export type AmountText = (asset: string, atoms: Json | undefined) => string;

const atomsText = (atoms: Json | undefined): string => {
  const text = textOf(atoms).trim();
  return text === '' ? '0' : text;
};

/** "1.5 USDX (150000000 atoms)": the amount at the asset's decimals and its atoms. */
export const railAmountText: AmountText = (asset, atoms) => {
  const label = OrvAssets.labelFor(asset);
  const text = atomsText(atoms);
  return `${formatAtoms(text, label.precision)} ${label.ticker} (${text} atoms)`;
};

const objectOf = (value: Json | undefined): JsonObject => (isJsonObject(value) ? value : {});
const member = (reply: Json | undefined, key: string) => objectOf(objectOf(reply)[key]);
const above0 = (value: Json | undefined) => (integerOf(value ?? undefined) ?? 0n) > 0n;

/** `amountText` of one member of a reply's part, in the part's asset. */
function amountIn(reply: Json | undefined, part: string, key: string, amountText: AmountText): string {
  const at = member(reply, part);
  return amountText(textOf(at.asset), at[key]);
}

export function swapOfferRows(reply: Json | undefined, amountText: AmountText): Row[] {
  return [
    { label: 'You give', value: `${amountIn(reply, 'gives', 'value', amountText)} from your leaves` },
    { label: 'You get', value: `${amountIn(reply, 'gets', 'value', amountText)} as a leaf` },
    {
      label: 'You pay',
      value: `${amountIn(reply, 'pays', 'margin', amountText)} as the reassignment's margin, and ${amountIn(reply, 'pays', 'margins', amountText)} the margins your coins leave`,
    },
    {
      label: 'Your coins',
      value: 'held for this offer, signed for nothing, until it completes or you cancel it',
    },
  ];
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since 1970 as "YYYY-MM-DD HH:MM:SS" in UTC; none when it is not a time. */
function utcText(seconds: Json | undefined): string | undefined {
  const whole = integerOf(seconds ?? undefined);
  if (whole === undefined) return undefined;
  const at = new Date(Number(whole) * 1000);
  if (Number.isNaN(at.getTime())) return undefined;
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
}

export function swapReadRows(reply: Json | undefined, amountText: AmountText): Row[] {
  const change = member(reply, 'change');
  const deadline = utcText(member(reply, 'dates').exit_deadline);
  return [
    {
      label: 'You get',
      value: `${amountIn(reply, 'gets', 'value', amountText)} as a leaf, in one reassignment both wallets sign and the operator co-signs`,
    },
    { label: 'You give', value: `${amountIn(reply, 'gives', 'value', amountText)} from your leaves` },
    {
      label: 'You pay',
      value: `${amountIn(reply, 'pays', 'margins', amountText)}: the margins your coins leave for the transfer's fees`,
    },
    {
      label: 'The other wallet pays',
      value: `${amountIn(reply, 'maker_pays', 'margin', amountText)} as the reassignment's margin`,
    },
    {
      label: 'Change',
      value: above0(change.value)
        ? `${amountText(textOf(change.asset), change.value)} back as a leaf`
        : 'none',
    },
    ...(deadline === undefined
      ? []
      : [
          {
            label: 'Dates',
            value: `the coins you get rest on every coin the swap spends: take them on the chain by ${deadline} UTC (median time) at the latest`,
          },
        ]),
  ];
}

/** The forfeit window in whole minutes, halves away from zero; the operator's own when unknown. */
function windowText(seconds: number | undefined): string {
  if (seconds === undefined) return "the operator's window";
  const minutes = Math.sign(seconds) * Math.round(Math.abs(seconds) / 60);
  return `${minutes === 0 ? 0 : minutes} minutes`;
}

export function takeRows(
  quote: Json | undefined,
  amountText: AmountText,
  forfeitWindowSeconds: number | undefined,
): Row[] {
  const q = objectOf(quote);
  const inA = (key: string) => amountText(textOf(q.asset_a), q[key]);
  const inB = (key: string) => amountText(textOf(q.asset_b), q[key]);
  return [
    {
      label: 'Order',
      value: `${textOf(q.order)} (on the chain; the wallet found it on its own node, unspent and final)`,
    },
    { label: 'You get', value: `${inA('filled')} as a leaf, in the round's batch, once the round is final` },
    { label: 'You give', value: `${inB('gives')}: the price and the operator's fee, from your leaves` },
    { label: 'Price', value: `${inB('price')}, paid on the chain to the order's maker` },
    { label: "Operator's fee", value: `${inB('fee')} (its schedule for this asset)` },
    {
      label: 'Order after the fill',
      value: above0(q.remainder)
        ? `${inA('remainder')} rests again on the chain, under the same terms`
        : 'filled whole',
    },
    ...(q.pays_itself_first === true
      ? [
          {
            label: 'First',
            value: `no single leaf holds exactly ${inB('gives')}: the wallet first pays itself one out of round`,
          },
        ]
      : []),
    {
      label: 'Your part',
      value: `once the operator builds the round, this wallet hands over the forfeit of the coin it gives, within ${windowText(forfeitWindowSeconds)}. Keep Tolva open until then. If it does not come in time, the take is voided and the coin is yours again.`,
    },
  ];
}

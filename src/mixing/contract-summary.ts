// The review of a prepared contract spend, section by section, from the core's description of it.
// Every value is shown as text; what is missing shows empty, and a list that is missing is empty.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

export interface SummarySection {
  readonly title: string;
  readonly rows: readonly (readonly [label: string, value: string])[];
}

/** The objects without which no review can be built. */
export const REVIEW_NEEDS = ['template', 'path', 'checks', 'contract'] as const;

/** Why a prepared contract cannot be reviewed (and so not signed), or none when it can. */
export function unreviewable(prepared: JsonObject): string | undefined {
  const missing = REVIEW_NEEDS.filter((key) => !isJsonObject(prepared[key]));
  if (missing.length === 0) return undefined;
  const names = missing.map((key) => `"${key}"`).join(', ');
  return `The core's description of this spend lacks ${names}, so it cannot be reviewed and is not offered for signing.`;
}

function objectOf(value: Json | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

function listOf(value: Json | undefined): JsonObject[] {
  return Array.isArray(value) ? value.map(objectOf) : [];
}

const t = textOf;
const labelled = (entry: JsonObject): [string, string] => [
  `${t(entry.label)} [${t(entry.role)}]`,
  t(entry.shown),
];
const present = (value: Json | undefined) => value !== undefined && value !== null;

export function summarySections(prepared: JsonObject): SummarySection[] {
  const template = objectOf(prepared.template);
  const path = objectOf(prepared.path);
  const checks = objectOf(prepared.checks);
  const contract = objectOf(prepared.contract);
  const sections: SummarySection[] = [];
  const add = (title: string, rows: [string, string][], shown = true) => {
    if (shown) sections.push({ title, rows });
  };

  const templateRows: [string, string][] = [
    ['Template', t(template.shown)],
    ['What it is', t(template.summary)],
  ];
  if (template.registered !== true)
    templateRows.push([
      'It names itself',
      `${t(template.names_itself)} v${t(template.version)} (not checked by any registry)`,
    ]);
  templateRows.push(['Template hash', t(template.hash)]);
  add('Template', templateRows);

  add('Path', [
    ['Path', `${t(path.name)} (${t(path.kind)} leaf ${t(path.leaf)})`],
    ['Who can take it', t(path.who)],
    ['What it does', t(path.effect)],
  ]);
  add('Parameters', listOf(prepared.params).map(labelled));
  const slots = listOf(prepared.slots);
  add('State', slots.map(labelled), slots.length > 0);
  const spender = listOf(prepared.spender);
  add(
    'Values the spender chose',
    spender.map((entry) => [t(entry.name), t(entry.value)]),
    spender.length > 0,
  );

  const inputs = listOf(prepared.inputs);
  add(
    'What it spends',
    inputs.flatMap((input) => {
      const name = `Input ${t(input.index)}`;
      const rows: [string, string][] = [[name, t(input.shown)]];
      if (input.request_says !== undefined)
        rows.push([
          `${name}, as the request calls it`,
          `${t(input.request_says)} (the request's word, not checked)`,
        ]);
      if (input.is === 'foreign')
        rows.push([
          `${name}, checked against the chain`,
          input.checked_against_chain === true
            ? "yes: the chain's record of the coin is what the request says"
            : 'no',
        ]);
      return rows;
    }),
    inputs.length > 0,
  );
  add(
    'Your balance change',
    listOf(prepared.wallet_change).map((entry) => ['This wallet', t(entry.shown)]),
  );
  for (const opened of listOf(prepared.opens))
    add(`Output ${t(opened.index)} opens a contract`, [
      ['Opens', t(opened.shown)],
      ['What it is', t(opened.summary)],
      ['Template hash', t(opened.template_hash)],
      ...listOf(opened.params).map(labelled),
      ...listOf(opened.slots).map(labelled),
    ]);
  add('Where the coins go', [
    ...listOf(contract.change).map((entry): [string, string] => ['The contract', t(entry.shown)]),
    ...listOf(prepared.payments).map((entry): [string, string] => [
      `Pays output ${t(entry.index)}`,
      `${t(entry.shown)} to script ${t(entry.script_pubkey)}`,
    ]),
    ...listOf(prepared.fee).map((entry): [string, string] => [
      'Network fee',
      `${t(entry.shown)} (${t(prepared.vsize)} vB)`,
    ]),
  ]);

  const checked: [string, string][] = [
    ['1. Known template', t(checks['1_known_template'])],
    ['2. Output recomputed', t(checks['2_output_recomputed'])],
    ['3. Program run', t(checks['3_program_run'])],
    ['4. Shown', `this screen; it signs digest ${t(prepared.digest)}`],
    ['5. Contract key', t(checks['5_contract_key'])],
  ];
  if (present(path.selected_by)) checked.push(['Path chosen by', t(path.selected_by)]);
  if (present(prepared.locks)) checked.push(['Locks', t(prepared.locks)]);
  checked.push(['Input sequence', t(prepared.sequence)], ['Coin', t(contract.coin)]);
  add('Checked before signing', checked);
  return sections;
}

// The small muted lines under an asset's figure: where its amount sits (developer mode), its
// labelled parts (user mode, opened), and the Lightning block of a leg.

import { BoltIcon } from '../kit/icons.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { formatAtoms } from '../shared/format.ts';
import type { Json } from '../shared/json-value.ts';
import { isJsonObject, textOf } from '../shared/json-value.ts';
import { showCloseDialog, showDepositDialog } from './channel-dialogs.tsx';
import { channelMatches, legLiquidity, type RailTarget } from './lightning-channels.ts';
import { LightningService } from './lightning-service.ts';

const muted = { fontSize: 12, color: TolvaColors.muted, lineHeight: 1.5 } as const;

/** One asset's Lightning leg: "btc" for Bitcoin, "orv" for an asset of the chain. */
export interface Leg {
  readonly rail: 'btc' | 'orv';
  /** Empty for Bitcoin. */
  readonly assetId: string;
  readonly ticker: string;
  readonly decimals: number;
  readonly target: RailTarget;
  readonly onchain: bigint;
}

export interface RailAmounts {
  readonly arkSats?: bigint;
  readonly onchain: bigint;
  readonly leaves?: bigint;
  readonly lightning: bigint;
  readonly staked?: bigint;
  readonly vesting?: bigint;
  readonly bitcoin: boolean;
}

/** The parts of a rail line, in order. */
export function railParts(decimals: number, a: RailAmounts): string[] {
  const f = (atoms: bigint) => formatAtoms(atoms.toString(), decimals);
  const parts = [`${f(a.onchain)} on-chain`];
  if (a.bitcoin) parts.push('no leaves (a tree on Orvantica holds no BTC)');
  else if (a.leaves !== undefined) parts.push(`${f(a.leaves)} in leaves`);
  parts.push(`${f(a.lightning)} on Lightning`);
  if (a.arkSats !== undefined && a.arkSats > 0n) parts.push(`${f(a.arkSats)} on the Bitcoin ark`);
  if (a.staked !== undefined && a.staked > 0n) parts.push(`${f(a.staked)} staked`);
  if (a.vesting !== undefined && a.vesting > 0n) parts.push(`${f(a.vesting)} in vesting claims`);
  return parts;
}

export function RailLine({
  keyText,
  decimals,
  amounts,
}: {
  keyText: string;
  decimals: number;
  amounts: RailAmounts;
}) {
  return (
    <div data-testid={`rails-${keyText}`} style={muted}>
      {railParts(decimals, amounts).join(' · ')}
    </div>
  );
}

export function SplitLine(props: {
  keyText: string;
  decimals: number;
  parts: readonly (readonly [label: string, atoms: bigint])[];
}) {
  const { keyText, decimals, parts } = props;
  return (
    <div data-testid={`split-${keyText}`} style={muted}>
      {parts.map(([label, atoms]) => `${label} ${formatAtoms(atoms.toString(), decimals)}`).join('  ·  ')}
    </div>
  );
}

// The key a close reason is kept under: the short channel id, else the scid, else the node key.
function channelKey(channel: Json): string {
  if (!isJsonObject(channel)) return '';
  for (const key of ['short_channel_id', 'scid', 'node_key']) {
    const value = textOf(channel[key]);
    if (value !== '') return value;
  }
  return '';
}

export function LnMeta({
  channels,
  leg,
  closeWhy,
  onDone,
}: {
  channels: readonly Json[];
  leg: Leg;
  /** Per channel id, why the channel mover keeps an emptied channel open. */
  closeWhy: ReadonlyMap<string, string>;
  onDone: () => void;
}) {
  const navigator = useNavigator();
  if (!LightningService.instance.assetConfigured) return null;
  const liquidity = legLiquidity(channels, leg.target);
  const inLightning = liquidity.count >= 1;
  const hasOnchain = leg.onchain > 0n;
  if (!inLightning && !hasOnchain) return null;
  const f = (atoms: bigint) => formatAtoms(atoms.toString(), leg.decimals);
  const summary = inLightning
    ? `${f(liquidity.balance)} ${leg.ticker} in Lightning · ${f(leg.onchain)} on-chain`
    : `Not in Lightning yet · ${f(leg.onchain)} ${leg.ticker} on-chain`;
  const notes = channels
    .filter((channel) => isJsonObject(channel) && channelMatches(channel, leg.target))
    .flatMap((channel) => {
      const why = closeWhy.get(channelKey(channel));
      const id = isJsonObject(channel) ? textOf(channel.short_channel_id) : '';
      return why === undefined ? [] : [`Channel ${id} stays open: ${why}.`];
    });
  return (
    <div
      style={{
        marginTop: 8,
        padding: 10,
        border: `1px solid ${TolvaColors.outline}`,
        borderRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, fontWeight: 700 }}>
        <span aria-hidden="true" style={{ display: 'inline-flex', width: 14, height: 14 }}>
          <BoltIcon />
        </span>
        Lightning
      </div>
      <div style={muted}>{summary}</div>
      {notes.map((note) => (
        <div key={note} style={muted}>
          {note}
        </div>
      ))}
      <div style={{ display: 'flex', gap: 8 }}>
        <LnActionButton
          label={inLightning ? 'Add to Lightning' : 'Move to Lightning'}
          enabled={hasOnchain}
          action={() => showDepositDialog(navigator, leg, onDone)}
        />
        {inLightning && (
          <LnActionButton
            label="Move to chain"
            enabled
            action={() => showCloseDialog(navigator, leg, channels, onDone)}
          />
        )}
      </div>
    </div>
  );
}

export function LnActionButton({
  label,
  enabled,
  action,
}: {
  label: string;
  enabled: boolean;
  action: () => void;
}) {
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={enabled ? action : undefined}
      style={{
        flex: 1,
        padding: '8px 10px',
        borderRadius: 10,
        border: `1px solid ${TolvaColors.outline}`,
        background: TolvaColors.raised,
        color: TolvaColors.onSurface,
        fontSize: 13,
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}

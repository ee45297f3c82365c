// The pair's last 24 hours on one line: the change, a small chart of the closes, high, low and
// volume. The figures come from the tab's stats; this only draws them.

import { memo } from 'react';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { formatAtoms } from '../shared/format.ts';
import { _tk, decimalsOf } from './pair-lists.ts';
import { _fmtPrice } from './price-text.ts';
import type { PairStats } from './swap-tab-state.ts';

const CHART_W = 84;
const CHART_H = 20;

/** "+0.00%" for no change; a fall has no plus sign. */
export function changeText(change: number): string {
  return `${change >= 0 ? '+' : ''}${change.toFixed(2)}%`;
}

/**
 * The chart's path through the points, left to right, lowest at the bottom edge; none for fewer
 * than two points. Equal points lie along the bottom edge.
 */
export function sparklinePath(points: readonly number[], width: number, height: number): string | undefined {
  if (points.length < 2) return undefined;
  const max = Math.max(...points);
  const min = Math.min(...points);
  const range = max === min ? 1 : max - min;
  const n = points.length;
  return points
    .map((value, j) => {
      const x = (j / (n - 1)) * width;
      const y = height - ((value - min) / range) * height;
      return `${j === 0 ? 'M' : 'L'}${round(x)} ${round(y)}`;
    })
    .join(' ');
}

const round = (v: number): number => Math.round(v * 1000) / 1000;

// Drawn again only for another colour or another list of points (the list, not its contents).
const Sparkline = memo(
  function Sparkline({ points, colour }: { points: readonly number[]; colour: string }) {
    const d = sparklinePath(points, CHART_W, CHART_H);
    if (d === undefined) return null;
    return (
      <svg data-testid="sparkline" width={CHART_W} height={CHART_H} viewBox={`0 0 ${CHART_W} ${CHART_H}`}>
        <path
          d={d}
          fill="none"
          stroke={colour}
          strokeWidth={1.5}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    );
  },
  (before, after) => before.colour === after.colour && before.points === after.points,
);

function Chip({ label, value }: { label: string; value: string }) {
  return (
    <span>
      <span style={{ color: TolvaColors.muted }}>{label} </span>
      <span style={{ fontFamily: monospaceFont }}>{value}</span>
    </span>
  );
}

export function PairStatsStrip({ stats }: { stats: PairStats | undefined }) {
  if (stats === undefined) return null;
  const colour = stats.change >= 0 ? TolvaColors.success : TolvaColors.primary;
  return (
    <div
      data-testid="stats-strip"
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10, fontSize: 12 }}
    >
      {stats.closes.length >= 2 && <Sparkline points={stats.closes} colour={colour} />}
      <span>
        <span style={{ color: TolvaColors.muted }}>24h </span>
        <span style={{ color: colour, fontWeight: 700 }}>{changeText(stats.change)}</span>
      </span>
      {Number.isFinite(stats.high) && <Chip label="H" value={_fmtPrice(stats.high)} />}
      {Number.isFinite(stats.low) && <Chip label="L" value={_fmtPrice(stats.low)} />}
      <Chip
        label="vol"
        value={`${formatAtoms(stats.volume.toString(), decimalsOf(stats.base))} ${_tk(stats.base)}`}
      />
    </div>
  );
}

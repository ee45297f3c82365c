// The market panel's chart: the price as a step line over the chosen range with each trade as a dot
// on it, the highest and lowest price in a gutter on the right and the range's ends below.

import { useLayoutEffect, useRef, useState } from 'react';
import { bodyFont, TolvaColors } from '../kit/theme.ts';
import type { ChartPoint } from './market-picture.ts';
import { fmtPrice } from './market-view.ts';

/** One trade on the chart: a buy unless the relay called it a sell. */
export interface ChartMarker {
  readonly buy: boolean;
  readonly p: number;
  readonly t: number;
}

export interface StepChartData {
  readonly pts: readonly ChartPoint[];
  /** First second of the range. */
  readonly start: number;
  /** The current second. */
  readonly now: number;
  readonly markers: readonly ChartMarker[];
}

/** The part of a 2D canvas the painter draws with. */
export type ChartCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'fillText'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

export const CHART_HEIGHT = 140;
const PRICE_GUTTER = 64;
const TIME_BAND = 16;
// Prices keep this clear of the plot's top and bottom.
const PRICE_INSET = 4;
const DOT_RADIUS = 2.6;
const DAY_SECONDS = 86_400;

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment of the range in local time: day/month beyond a day's span, hour:minute within one. */
export function timeLabel(t: number, span: number): string {
  const time = new Date(t * 1000);
  return span > DAY_SECONDS
    ? `${time.getDate()}/${time.getMonth() + 1}`
    : `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Paints the chart on an area `width` by `height`; nothing without points. */
export function paintStepChart(
  canvas: ChartCanvas,
  width: number,
  height: number,
  chart: StepChartData,
): void {
  const { pts, start, now, markers } = chart;
  const first = pts[0];
  if (first === undefined) return;
  const w = width - PRICE_GUTTER;
  const h = height - TIME_BAND;
  const prices = [...pts.map((point) => point.p), ...markers.map((marker) => marker.p)];
  let lo = Math.min(...prices);
  let hi = Math.max(...prices);
  if (lo === hi) {
    hi *= 1.01;
    lo *= 0.99;
  }
  const span = Math.max(1, now - start);
  const x = (t: number): number => (Math.min(Math.max(t - start, 0), span) / span) * w;
  const y = (p: number): number => h - ((p - lo) / (hi - lo)) * (h - 2 * PRICE_INSET) - PRICE_INSET;

  canvas.beginPath();
  canvas.moveTo(0, h);
  canvas.lineTo(w, h);
  canvas.strokeStyle = TolvaColors.outline;
  canvas.lineWidth = 1;
  canvas.stroke();

  // The price holds until a point's time, then jumps to it.
  canvas.beginPath();
  canvas.moveTo(x(first.t), y(first.p));
  for (let i = 1; i < pts.length; i++) {
    const point = pts[i] as ChartPoint;
    const before = pts[i - 1] as ChartPoint;
    canvas.lineTo(x(point.t), y(before.p));
    canvas.lineTo(x(point.t), y(point.p));
  }
  canvas.strokeStyle = TolvaColors.lightAmber;
  canvas.lineWidth = 1.6;
  canvas.stroke();

  for (const marker of markers) {
    canvas.beginPath();
    canvas.arc(x(marker.t), y(marker.p), DOT_RADIUS, 0, 2 * Math.PI);
    canvas.fillStyle = marker.buy ? TolvaColors.success : TolvaColors.primary;
    canvas.fill();
  }

  canvas.font = `10px ${bodyFont}`;
  canvas.fillStyle = TolvaColors.muted;
  canvas.textBaseline = 'top';
  canvas.textAlign = 'left';
  canvas.fillText(fmtPrice(hi), w + 4, 0);
  canvas.fillText(fmtPrice(lo), w + 4, h - 12);
  canvas.fillText(timeLabel(start, now - start), 0, h + 2);
  canvas.textAlign = 'right';
  canvas.fillText(timeLabel(now, now - start), w, h + 2);
}

/** The chart over the whole width, repainted when its points, markers, time or width change. */
export function StepChart(props: StepChartData) {
  const { pts, start, now, markers } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    setWidth(canvas.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(canvas.clientWidth));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null || width <= 0) return;
    const scale = window.devicePixelRatio || 1;
    // Setting the size clears the bitmap.
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(CHART_HEIGHT * scale);
    const context = canvas.getContext('2d');
    if (context === null) return;
    context.setTransform(scale, 0, 0, scale, 0, 0);
    paintStepChart(context, width, CHART_HEIGHT, { pts, start, now, markers });
  }, [pts, start, now, markers, width]);

  return <canvas ref={ref} style={{ display: 'block', width: '100%', height: CHART_HEIGHT }} />;
}

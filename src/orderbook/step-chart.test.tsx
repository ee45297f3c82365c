// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TolvaColors } from '../kit/theme.ts';
import type { ChartPoint } from './market-picture.ts';
import { type ChartCanvas, type ChartMarker, paintStepChart, StepChart, timeLabel } from './step-chart.tsx';

type Point = readonly [number, number];

/** A canvas that keeps what was stroked, filled and written, each with the style it was drawn in. */
class RecordingCanvas implements ChartCanvas {
  strokeStyle: ChartCanvas['strokeStyle'] = '';
  fillStyle: ChartCanvas['fillStyle'] = '';
  lineWidth = 1;
  font = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly strokes: { style: unknown; width: number; path: Point[] }[] = [];
  readonly dots: { x: number; y: number; r: number; style: unknown }[] = [];
  readonly texts: { text: string; x: number; y: number; align: string }[] = [];
  readonly transforms: number[][] = [];
  private path: Point[] = [];
  private circle = { x: 0, y: 0, r: 0 };

  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  arc(x: number, y: number, r: number): void {
    this.circle = { x, y, r };
  }
  stroke(): void {
    this.strokes.push({ style: this.strokeStyle, width: this.lineWidth, path: this.path });
  }
  fill(): void {
    this.dots.push({ ...this.circle, style: this.fillStyle });
  }
  fillText(text: string, x: number, y: number): void {
    expect(this.textBaseline).toBe('top');
    this.texts.push({ text, x, y, align: this.textAlign });
  }
  setTransform(...matrix: number[]): void {
    this.transforms.push(matrix);
  }
}

const S = 1_767_000_000;
// 264 by 156 leaves a plot of 200 by 140.
const paint = (pts: ChartPoint[], markers: ChartMarker[] = [], now = S + 100): RecordingCanvas => {
  const canvas = new RecordingCanvas();
  paintStepChart(canvas, 264, 156, { pts, start: S, now, markers });
  return canvas;
};

describe('painting the step chart', () => {
  it('holds each price until the next point, then jumps; trades are dots in their side colour', () => {
    const canvas = paint(
      [
        { p: 1, t: S },
        { p: 2, t: S + 50 },
        { p: 2, t: S + 100 },
      ],
      [
        { buy: true, p: 1, t: S + 25 },
        { buy: false, p: 2, t: S + 75 },
      ],
    );
    expect(canvas.strokes).toEqual([
      {
        style: TolvaColors.outline,
        width: 1,
        path: [
          [0, 140],
          [200, 140],
        ],
      },
      {
        style: TolvaColors.lightAmber,
        width: 1.6,
        path: [
          [0, 136],
          [100, 136],
          [100, 4],
          [200, 4],
          [200, 4],
        ],
      },
    ]);
    expect(canvas.dots).toEqual([
      { x: 50, y: 136, r: 2.6, style: TolvaColors.success },
      { x: 150, y: 4, r: 2.6, style: TolvaColors.primary },
    ]);
    expect(canvas.texts).toEqual([
      { text: '2', x: 204, y: 0, align: 'left' },
      { text: '1', x: 204, y: 128, align: 'left' },
      { text: timeLabel(S, 100), x: 0, y: 142, align: 'left' },
      { text: timeLabel(S + 100, 100), x: 200, y: 142, align: 'right' },
    ]);
  });

  it('runs one price at mid-height on a scale of 0.99 to 1.01 of it', () => {
    const canvas = paint([
      { p: 50, t: S },
      { p: 50, t: S + 100 },
    ]);
    expect(canvas.strokes[1]?.path).toEqual([
      [0, 70],
      [200, 70],
      [200, 70],
    ]);
    expect(canvas.texts.slice(0, 2).map((label) => label.text)).toEqual(['50.5', '49.5']);
  });

  it('widens the scale to the trades and keeps times inside the range', () => {
    const canvas = paint(
      [
        { p: 2, t: S },
        { p: 2, t: S + 100 },
      ],
      [{ buy: true, p: 1, t: S - 3600 }],
    );
    expect(canvas.dots).toEqual([{ x: 0, y: 136, r: 2.6, style: TolvaColors.success }]);
    expect(canvas.strokes[1]?.path[0]).toEqual([0, 4]);
  });

  it('draws nothing without points', () => {
    const canvas = paint([], [{ buy: true, p: 1, t: S }]);
    expect([canvas.strokes, canvas.dots, canvas.texts]).toEqual([[], [], []]);
  });

  it.each([
    ['a day: hour and minute', 86_400, '07:04'],
    ['a week: day and month', 604_800, '5/3'],
    ['a month', 2_592_000, '5/3'],
  ])('labels a time of %s', (_, span, label) => {
    expect(timeLabel(new Date(2026, 2, 5, 7, 4).getTime() / 1000, span)).toBe(label);
  });
});

describe('the chart on the screen', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('paints at the canvas width and pixel ratio, again only when points, markers or time change', () => {
    const canvases: RecordingCanvas[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      const canvas = new RecordingCanvas();
      canvases.push(canvas);
      return canvas as unknown as CanvasRenderingContext2D;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(264);
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    const pts = [
      { p: 1, t: S },
      { p: 1, t: S + 100 },
    ];
    const markers: ChartMarker[] = [];
    const view = render(<StepChart pts={pts} start={S} now={S + 100} markers={markers} />);
    const element = view.container.querySelector('canvas') as HTMLCanvasElement;
    expect([element.width, element.height]).toEqual([528, 280]);
    expect(canvases).toHaveLength(1);
    expect(canvases[0]?.transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
    // 264 by 140: the plot is 200 by 124.
    expect(canvases[0]?.strokes[0]?.path).toEqual([
      [0, 124],
      [200, 124],
    ]);

    view.rerender(<StepChart pts={pts} start={S} now={S + 100} markers={markers} />);
    expect(canvases).toHaveLength(1);
    const samePoints = [...pts];
    view.rerender(<StepChart pts={samePoints} start={S} now={S + 100} markers={markers} />);
    expect(canvases).toHaveLength(2);
    view.rerender(<StepChart pts={samePoints} start={S} now={S + 101} markers={markers} />);
    view.rerender(<StepChart pts={samePoints} start={S} now={S + 101} markers={[]} />);
    expect(canvases).toHaveLength(4);
  });
});

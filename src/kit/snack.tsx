// Snack bars: one at a time, a new one replaces the one shown. A snack floats above any bar fixed
// at the screen's bottom (the shell's tabs), so it never covers it, and only the snack itself
// takes taps: everything around it stays reachable while it shows.

import { type RefObject, useLayoutEffect } from 'react';
import { platform, type TimerHandle } from '../platform/platform.ts';
import { Notifier } from '../shared/notifier.ts';
import { TolvaColors } from './theme.ts';
import { useService } from './use-service.ts';

export interface SnackAction {
  label: string;
  onPress: () => void;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly action: SnackAction | undefined;
  /** The toolkit's plain snack bar rather than the app's own. */
  readonly plain: boolean;
}

const SNACK_MS = 4000;
const SNACK_WITH_ACTION_MS = 6000;

class SnackBoard extends Notifier {
  current: Snack | undefined;
  /** The height of the bar the snack floats above, in CSS pixels; 0 without one. */
  clearance = 0;
  private nextId = 1;
  private timer: TimerHandle | undefined;

  setClearance(px: number): void {
    if (px === this.clearance) return;
    this.clearance = px;
    this.notify();
  }

  show(text: string, action: SnackAction | undefined, plain: boolean): void {
    this.timer?.cancel();
    const snack: Snack = { id: this.nextId++, text, action, plain };
    this.current = snack;
    this.timer = platform().clock.timeout(action ? SNACK_WITH_ACTION_MS : SNACK_MS, () =>
      this.hide(snack.id),
    );
    this.notify();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.current = undefined;
    this.notify();
  }
}

const snackBoard = new SnackBoard();

/** Shows the app's snack bar: 4 s, or 6 s with an action. */
export function tolvaSnack(text: string, options: { action?: SnackAction } = {}): void {
  snackBoard.show(text, options.action, false);
}

/** Shows the toolkit's plain snack bar for 4 s. */
export function plainSnack(text: string): void {
  snackBoard.show(text, undefined, true);
}

/** Puts the text on the clipboard, then says so in the app's snack bar. */
export async function copyWithSnack(text: string, sentence: string): Promise<void> {
  await platform().clipboard.writeText(text);
  tolvaSnack(sentence);
}

/** Keeps the snack bar above `bar` while `shown` (while nothing covers the bar). */
export function useSnackClearance(bar: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const element = bar.current;
    if (!shown || element === null) return;
    const measure = () => snackBoard.setClearance(element.getBoundingClientRect().height);
    measure();
    // The bar's height follows the safe area and the font size, and is 0 while it is not displayed.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      snackBoard.setClearance(0);
    };
  }, [bar, shown]);
}

const SNACK_MARGIN = 16;

/** Draws the snack bar; mounted once by the app, above every route. */
export function SnackHost() {
  const board = useService(snackBoard);
  const snack = board.current;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="snack-host"
      style={{
        position: 'fixed',
        left: SNACK_MARGIN,
        right: SNACK_MARGIN,
        bottom: SNACK_MARGIN + board.clearance,
        zIndex: 1000,
        pointerEvents: 'none',
      }}
    >
      {snack && (
        <div
          key={snack.id}
          data-testid="snack"
          style={{
            pointerEvents: 'auto',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '14px 16px',
            background: snack.plain ? TolvaColors.raised : TolvaColors.surface,
            border: snack.plain ? 'none' : `1px solid ${TolvaColors.outline}`,
            borderRadius: snack.plain ? 4 : 14,
            color: TolvaColors.onSurface,
            fontWeight: snack.plain ? 400 : 600,
            fontSize: 14,
            boxShadow: '0 6px 18px rgba(0, 0, 0, 0.4)',
          }}
        >
          <span style={{ flex: 1 }}>{snack.text}</span>
          {snack.action && (
            <button
              type="button"
              onClick={() => {
                snackBoard.hide(snack.id);
                snack.action?.onPress();
              }}
              style={{
                background: 'transparent',
                border: 'none',
                color: TolvaColors.primary,
                fontWeight: 700,
                fontSize: 14,
                cursor: 'pointer',
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

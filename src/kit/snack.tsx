// Snack bars: one at a time, a new one replaces the one shown.

import { platform, type TimerHandle } from '../platform/platform.ts';
import { Notifier, useService } from '../shared/notifier.ts';
import { TolvaColors } from './theme.ts';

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
  private nextId = 1;
  private timer: TimerHandle | undefined;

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

/** Draws the snack bar; mounted once by the app, above every route. */
export function SnackHost() {
  const snack = useService(snackBoard).current;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ position: 'fixed', left: 16, right: 16, bottom: 16, zIndex: 1000, pointerEvents: 'none' }}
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

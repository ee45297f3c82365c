// Moving a leg's coins into a Lightning channel and back to the chain. The channel moves are not
// built yet: each sheet says so, moves nothing, and the caller's refresh still runs.

import { WarnCallout } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import type { Json } from '../shared/json-value.ts';
import type { Leg } from './asset-lines.tsx';

async function notYet(navigator: NavigatorController, title: string, onDone: () => void): Promise<void> {
  await navigator.push(
    () => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 style={{ margin: 0, fontSize: 17 }}>{title}</h2>
        <WarnCallout text="Moving coins between the chain and Lightning is not available in this version yet, so nothing was moved." />
      </div>
    ),
    { kind: 'sheet' },
  );
  onDone();
}

export function showMoveDialog(navigator: NavigatorController, _leg: Leg, onDone: () => void): void {
  void notYet(navigator, 'Move to Lightning', onDone);
}

export function showCloseDialog(
  navigator: NavigatorController,
  _leg: Leg,
  _channels: readonly Json[],
  onDone: () => void,
): void {
  void notYet(navigator, 'Move to chain', onDone);
}

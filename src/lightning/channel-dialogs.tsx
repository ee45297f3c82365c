// Moving a leg's coins into a Lightning channel and back to the chain, opened from the balance
// tab's Lightning line. Each sheet runs the completion callback once its move is done.

import type { NavigatorController } from '../kit/navigator.tsx';
import { isJsonObject, type Json, textOf } from '../shared/json-value.ts';
import type { Leg } from './asset-lines.tsx';
import { DepositSheet } from './channel-deposit-sheet.tsx';
import { CloseSheet } from './close-sheet.tsx';
import { channelActive, channelMatches } from './lightning-channels.ts';

export function showDepositDialog(navigator: NavigatorController, leg: Leg, onDone: () => void): void {
  void navigator.push((close) => <DepositSheet leg={leg} onDone={onDone} close={() => close()} />, {
    kind: 'sheet',
    key: 'move-to-lightning',
  });
}

/** Opens the close of the leg's first active channel; nothing opens when it has none. */
export function showCloseDialog(
  navigator: NavigatorController,
  leg: Leg,
  channels: readonly Json[],
  onDone: () => void,
): void {
  const channel = channels
    .filter(isJsonObject)
    .find((c) => channelMatches(c, leg.target) && channelActive(c) && textOf(c.node_key) !== '');
  if (channel === undefined) return;
  void navigator.push(
    (close) => <CloseSheet leg={leg} channel={channel} onDone={onDone} close={() => close()} />,
    { kind: 'sheet', key: 'move-to-chain' },
  );
}

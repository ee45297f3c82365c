// The Swap tab's bottom bar: the one review button of the entered order, saying where it goes.

import type { ReactNode } from 'react';
import { PrimaryButton } from '../kit/buttons.tsx';
import { BoltIcon, DocumentIcon, FlagIcon, LockIcon, ShuffleIcon, SwapIcon } from '../kit/icons.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { routeOf } from './entry-actions.ts';
import { launchDeps } from './launch-wiring.tsx';
import { dispatchReview } from './order-dispatch.ts';
import { type ButtonIcon, reviewButtonFace } from './order-routing.ts';
import { _isCrossPair } from './pair-lists.ts';
import type { SwapTabState } from './swap-tab-state.ts';

const ICONS: Record<ButtonIcon, () => ReactNode> = {
  route: ShuffleIcon,
  info: FlagIcon,
  bolt: BoltIcon,
  swap: SwapIcon,
  lock: LockIcon,
  add: DocumentIcon,
};

export function ReviewBar({ s }: { s: SwapTabState }) {
  const navigator = useNavigator();
  const face = reviewButtonFace({
    loading: s._loading,
    loadError: s._loadError,
    pay: s._pay,
    recv: s._recv,
    payRail: s._payRail,
    recvRail: s._recvRail,
    route: routeOf(s),
    cross: _isCrossPair(s),
    mode: s._mode,
    book: s._book,
  });
  if (face === undefined) return null;
  const Icon = ICONS[face.icon];
  return (
    <div
      style={{
        position: 'sticky',
        bottom: 0,
        padding: 16,
        background: TolvaColors.background,
        borderTop: `1px solid ${TolvaColors.outline}`,
      }}
    >
      <PrimaryButton
        label={face.label}
        icon={<Icon />}
        testId="swap-review"
        {...(face.enabled ? { onPress: () => dispatchReview(s, launchDeps(s, navigator)) } : {})}
      />
    </div>
  );
}

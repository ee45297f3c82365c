// The Swap tab. In user mode it is the order composer of the current wallet; in developer mode the
// trading screen, whose state and poll live in both modes (drawn in developer mode only).

import { Suspense, useEffect, useMemo } from 'react';
import { ArkBtcService } from '../ark/index.ts';
import { HiddenAssets } from '../assets/index.ts';
import { ProgressSpinner } from '../kit/layout.tsx';
import { useService } from '../kit/use-service.ts';
import { LeafService } from '../leaves/index.ts';
import { DevMode } from '../shared/config.ts';
import { PriceService } from '../shared/price-service.ts';
import { RegistryService } from '../shared/registry-service.ts';
import { SwapScreen } from '../trading/screens.ts';
import { appTradeEngine } from './app-trades.ts';
import { ComposerHoldings } from './composer-holdings.ts';
import { tabHoldings } from './tab-holdings.ts';
import { UserComposerScreen } from './user-composer.tsx';

export function SwapTab({ active }: { active: boolean }) {
  const mode = useService(DevMode.instance);
  // The trading state lives in both modes: its load also serves the composer.
  return (
    <>
      {!mode.developer && <UserSwap active={active} scope={mode.scope ?? 'default'} />}
      <Suspense fallback={mode.developer ? <ProgressSpinner /> : null}>
        <SwapScreen active={active && mode.developer} shown={mode.developer} />
      </Suspense>
    </>
  );
}

function UserSwap({ active, scope }: { active: boolean; scope: string }) {
  const holdings = useService(ComposerHoldings.instance);
  useService(tabHoldings);
  // The held figures and labels are read at every draw; these redraw the tab when they move.
  useService(LeafService.instance);
  useService(ArkBtcService.instance);
  useService(HiddenAssets.instance);
  useService(PriceService.instance);
  useService(RegistryService.instance);
  const engine = useMemo(() => appTradeEngine(scope), [scope]);
  useEffect(() => {
    if (active) void holdings.refresh();
  }, [active, holdings]);
  const composer = holdings.composerFor(scope, engine);
  return <UserComposerScreen key={`userComposer-${scope}`} composer={composer} active={active} />;
}

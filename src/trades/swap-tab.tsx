// The Swap tab. In user mode it is the order composer of the current wallet; in developer mode the
// trading screen, which once shown is kept (hidden in user mode) so its state and poll live on.

import { Suspense, useEffect, useMemo, useState } from 'react';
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
import { UserComposerScreen } from './user-composer.tsx';

export function SwapTab({ active }: { active: boolean }) {
  const mode = useService(DevMode.instance);
  const [developerShown, setDeveloperShown] = useState(mode.developer);
  if (mode.developer && !developerShown) setDeveloperShown(true);
  return (
    <>
      {!mode.developer && <UserSwap active={active} scope={mode.scope ?? 'default'} />}
      {developerShown && (
        <div style={{ display: mode.developer ? 'contents' : 'none' }}>
          <Suspense fallback={<ProgressSpinner />}>
            <SwapScreen active={active && mode.developer} />
          </Suspense>
        </div>
      )}
    </>
  );
}

function UserSwap({ active, scope }: { active: boolean; scope: string }) {
  const holdings = useService(ComposerHoldings.instance);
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

// The Swap tab. In user mode it is the order composer of the current wallet; developer mode's
// trading screens are not built yet, so there the tab says so and trades nothing.

import { useEffect, useMemo } from 'react';
import { ArkBtcService } from '../ark/index.ts';
import { HiddenAssets } from '../assets/index.ts';
import { WarnCallout } from '../kit/layout.tsx';
import { useService } from '../kit/use-service.ts';
import { LeafService } from '../leaves/index.ts';
import { DevMode } from '../shared/config.ts';
import { PriceService } from '../shared/price-service.ts';
import { RegistryService } from '../shared/registry-service.ts';
import { appTradeEngine } from './app-trades.ts';
import { ComposerHoldings } from './composer-holdings.ts';
import { UserComposerScreen } from './user-composer.tsx';

export function SwapTab({ active }: { active: boolean }) {
  const mode = useService(DevMode.instance);
  if (!mode.developer) return <UserSwap active={active} scope={mode.scope ?? 'default'} />;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16 }}>
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800 }}>Swap</h1>
      <WarnCallout text="Trading is not available in this version yet, so nothing can be swapped here." />
    </div>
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

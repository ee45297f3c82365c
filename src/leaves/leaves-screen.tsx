// The developer-mode view of the leaf wallet: every figure the leaf service holds, as the core
// reports it, and one card for each command a person may give by hand. Every command goes through
// the service's gateway, so each counts as a person's action there.

import { useEffect } from 'react';
import { TitledPage } from '../kit/titled-page.tsx';
import { useService } from '../kit/use-service.ts';
import { issuerAssetsOf } from './leaf-figures.ts';
import { LeafService } from './leaf-service.ts';
import { BondCard, CareCard, SupplyCard } from './leaves-care-cards.tsx';
import { BoardCard, ChannelsCard, CoinsCard } from './leaves-coin-cards.tsx';
import { ReceiveCard, SendCard, SettleCard } from './leaves-payment-cards.tsx';
import { BalanceCard, JoinCard, RefusalsCard, ReleasingSlot, StatusCard } from './leaves-status-cards.tsx';

export function LeavesScreen({ service = LeafService.instance }: { service?: LeafService }) {
  useService(service);

  useEffect(() => {
    if (service.open) void service.refresh();
  }, [service]);

  const issuerAssets = issuerAssetsOf(service.info);
  return (
    <TitledPage title="Leaves">
      <div data-testid="leaves-list" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        {service.hasWallet ? (
          // The releasing and supply slots keep their places when empty, so no other card moves
          // or loses its state when they come and go.
          <>
            <ReleasingSlot key="releasing" wait={service.releaseWait} />
            <StatusCard key="status" service={service} />
            <BalanceCard key="balance" service={service} />
            <ReceiveCard key="receive" service={service} />
            <SendCard key="send" service={service} />
            <SettleCard key="settle" service={service} />
            <CareCard key="care" service={service} />
            <BondCard key="bond" service={service} />
            {issuerAssets.length > 0 ? (
              <SupplyCard key="supply" service={service} assets={issuerAssets} />
            ) : null}
            <CoinsCard key="coins" service={service} />
            <ChannelsCard key="channels" service={service} />
            <BoardCard key="board" service={service} />
            <RefusalsCard key="refusals" service={service} />
          </>
        ) : (
          <JoinCard service={service} />
        )}
      </div>
    </TitledPage>
  );
}

// My orders: the user's own covenant orders with their state, to delist while one rests and to
// reclaim once it has expired. The actions themselves live in `order-actions.ts`; this screen
// only starts them and shows how they ended.

import { useCallback, useEffect, useState } from 'react';
import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { UnlockIcon } from '../kit/icons.tsx';
import { ErrorText, Note, ProgressSpinner, TolvaCard } from '../kit/layout.tsx';
import { PullToRefresh } from '../kit/pull-to-refresh.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { type BlindedOffer, BlindedOffers } from './blinded-offers.ts';
import { delist, reclaim } from './order-actions.ts';
import { ORDER_HIDDEN, type PlacedCovenant, PlacedOrders } from './placed-orders.ts';

const NO_ORDERS =
  'No resting orders. Orders you post on the Swap tab appear here until they fill or you reclaim them.';
const ABOUT_ORDERS =
  'A covenant order rests on-chain until a taker fills it or it expires. Its funds are committed until then; once it expires you can reclaim them to your wallet.';

/** Reclaimable from the expiry height on; with no known tip, never. */
const BLINDED_STATE = 'Blinded offer · rests confidentially on the relay for its hour.';

export function isReclaimable(order: PlacedCovenant, tipHeight: number): boolean {
  return tipHeight >= 1 && tipHeight >= order.expiryLocktime;
}

export function orderStateLine(order: PlacedCovenant, tipHeight: number): string {
  if (!order.posted) return 'Funded, not yet posted';
  if (isReclaimable(order, tipHeight)) return 'Resting · reclaimable now';
  const left = order.expiryLocktime - tipHeight;
  return `Resting · reclaimable at block ${order.expiryLocktime}${left >= 1 ? ` (~${left} blocks left)` : ''}`;
}

export function MyOrdersScreen({ tipHeight }: { tipHeight: number }) {
  const mounted = useMounted();
  const [orders, setOrders] = useState<readonly PlacedCovenant[]>([]);
  const [blinded, setBlinded] = useState<readonly BlindedOffer[]>([]);
  const [hidden, setHidden] = useState(0);
  const [loading, setLoading] = useState(true);
  const [busyKey, setBusyKey] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();

  const load = useCallback(async () => {
    const [list, unreadable, offers] = await Promise.all([
      PlacedOrders.list(),
      PlacedOrders.unreadableCount(),
      BlindedOffers.list(),
    ]);
    if (!mounted.current) return;
    setOrders(list);
    setBlinded(offers);
    setHidden(unreadable);
    setLoading(false);
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // A reclaim changes the list; a delist leaves the stored order as it was.
  const run = async (order: PlacedCovenant, action: typeof reclaim, reloadAfter: boolean) => {
    setBusyKey(order.key);
    setError(undefined);
    try {
      const said = await action(order);
      if (!mounted.current) return;
      tolvaSnack(said);
      if (reloadAfter) await load();
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      if (mounted.current) setBusyKey(undefined);
    }
  };

  const delistBlinded = async (offer: BlindedOffer) => {
    setBusyKey(offer.offerId);
    setError(undefined);
    try {
      const said = await BlindedOffers.delist(offer);
      if (!mounted.current) return;
      tolvaSnack(said);
      await load();
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      if (mounted.current) setBusyKey(undefined);
    }
  };

  return (
    <TitledPage title="My orders">
      {loading ? (
        <ProgressSpinner />
      ) : (
        <PullToRefresh onRefresh={load} testId="my-orders-list">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {error !== undefined && (
              <TolvaCard>
                <ErrorText text={error} testId="my-orders-error" />
              </TolvaCard>
            )}
            {hidden > 0 && <Note text={ORDER_HIDDEN} testId="my-orders-hidden" />}
            {blinded.map((offer) => (
              <BlindedOfferCard
                key={offer.offerId}
                offer={offer}
                busy={busyKey === offer.offerId}
                onDelist={() => delistBlinded(offer)}
              />
            ))}
            {orders.length === 0 && blinded.length === 0 ? (
              <TolvaCard>
                <Note text={NO_ORDERS} testId="my-orders-empty" />
              </TolvaCard>
            ) : (
              <>
                <Note text={ABOUT_ORDERS} testId="my-orders-note" />
                {orders.map((order) => (
                  <OrderCard
                    key={order.key}
                    order={order}
                    tipHeight={tipHeight}
                    busy={busyKey === order.key}
                    onReclaim={() => run(order, reclaim, true)}
                    onDelist={() => run(order, delist, false)}
                  />
                ))}
              </>
            )}
          </div>
        </PullToRefresh>
      )}
    </TitledPage>
  );
}

function OrderCard({
  order,
  tipHeight,
  busy,
  onReclaim,
  onDelist,
}: {
  order: PlacedCovenant;
  tipHeight: number;
  busy: boolean;
  onReclaim: () => Promise<void>;
  onDelist: () => Promise<void>;
}) {
  const pay = OrvAssets.labelFor(order.pay);
  const receive = OrvAssets.labelFor(order.receive);
  const reclaimable = isReclaimable(order, tipHeight);
  const delistable = order.posted && (order.offerId ?? '') !== '' && !reclaimable;
  return (
    <TolvaCard>
      <div data-testid={`order-${order.key}`} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div data-testid="order-sell" style={{ fontSize: 16, fontWeight: 700, color: TolvaColors.onSurface }}>
          {order.pegged
            ? `Pay ${formatAtoms(order.sellAtoms, 8)} BTC`
            : `Sell ${formatAtoms(order.sellAtoms, pay.precision)} ${pay.ticker}`}
        </div>
        <div data-testid="order-receive" style={{ fontSize: 14, color: TolvaColors.onSurface }}>
          {`for ${formatAtoms(order.recvAtoms, receive.precision)} ${receive.ticker}`}
        </div>
        <div
          data-testid="order-state"
          style={{ fontSize: 13, color: reclaimable ? TolvaColors.primary : TolvaColors.muted }}
        >
          {orderStateLine(order, tipHeight)}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
          <PrimaryButton
            label={reclaimable ? 'Reclaim funds' : 'Reclaim after expiry'}
            icon={<UnlockIcon />}
            busy={busy}
            onPress={reclaimable && !busy ? onReclaim : undefined}
            testId="order-reclaim"
          />
          {delistable && (
            <GhostButton label="Delist" onPress={busy ? () => undefined : onDelist} testId="order-delist" />
          )}
        </div>
      </div>
    </TolvaCard>
  );
}

/** A blinded offer: nothing is locked for it, so delisting is all there is to do. */
function BlindedOfferCard({
  offer,
  busy,
  onDelist,
}: {
  offer: BlindedOffer;
  busy: boolean;
  onDelist: () => Promise<void>;
}) {
  const sell = OrvAssets.labelFor(offer.sellAsset);
  const want = OrvAssets.labelFor(offer.wantAsset);
  return (
    <TolvaCard>
      <div
        data-testid={`blinded-${offer.offerId}`}
        style={{ display: 'flex', flexDirection: 'column', gap: 6 }}
      >
        <div data-testid="order-sell" style={{ fontSize: 16, fontWeight: 700, color: TolvaColors.onSurface }}>
          {`Sell ${formatAtoms(offer.sellAtoms, sell.precision)} ${sell.ticker}`}
        </div>
        <div data-testid="order-receive" style={{ fontSize: 14, color: TolvaColors.onSurface }}>
          {`for ${formatAtoms(offer.wantAtoms, want.precision)} ${want.ticker}`}
        </div>
        <div data-testid="order-state" style={{ fontSize: 13, color: TolvaColors.muted }}>
          {BLINDED_STATE}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
          <GhostButton label="Delist" onPress={busy ? () => undefined : onDelist} testId="blinded-delist" />
        </div>
      </div>
    </TolvaCard>
  );
}

// The "Move to chain" sheet: has the close service close one channel cooperatively to an address of
// this wallet, and says how the close went.

import { useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { ErrorText, Note } from '../kit/layout.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms } from '../shared/format.ts';
import type { JsonObject } from '../shared/json-value.ts';
import type { Leg } from './asset-lines.tsx';
import { channelSpendable, moveToChain } from './channel-close.ts';

export function CloseSheet({
  leg,
  channel,
  onDone,
  close,
}: {
  leg: Leg;
  channel: JsonObject;
  onDone: () => void;
  close: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [status, setStatus] = useState<string>();
  const [error, setError] = useState<string>();
  const mounted = useMounted();
  const shown = (update: () => void) => {
    if (mounted.current) update();
  };

  const run = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const outcome = await moveToChain(leg, channel, (sentence) => shown(() => setStatus(sentence)));
      shown(() => {
        setDone(true);
        setStatus(outcome);
      });
      onDone();
    } catch (failure) {
      shown(() => setError(`Failed: ${friendlyError(failure, { pullToRefresh: false })}`));
    } finally {
      shown(() => setBusy(false));
    }
  };

  const inLightning = formatAtoms(channelSpendable(channel).toString(), leg.decimals);
  return (
    <div data-testid="close-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: 0, fontSize: 17 }}>{`Move ${leg.ticker} back on-chain`}</h2>
      <Note
        text={`This closes your ${leg.ticker} Lightning channel and pays its balance straight to this wallet, on chain. Your device signs the close only because it pays your balance to an address of this wallet. If the routing peer is offline the close falls back to a slower unilateral one, which pays your Lightning node's own address instead.`}
      />
      <Note text={`In Lightning: ${inLightning} ${leg.ticker}`} testId="close-in-lightning" />
      {error !== undefined ? (
        <ErrorText text={error} testId="close-error" />
      ) : (
        status !== undefined && <Note text={status} testId="close-status" />
      )}
      {done ? (
        <PrimaryButton label="Done" onPress={close} testId="close-done" />
      ) : (
        <>
          <PrimaryButton
            label="Move to chain"
            busy={busy}
            onPress={busy ? undefined : run}
            testId="close-run"
          />
          <SecondaryButton label="Cancel" onPress={busy ? undefined : close} testId="close-cancel" />
        </>
      )}
    </div>
  );
}

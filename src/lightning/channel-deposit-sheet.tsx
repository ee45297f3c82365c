// The "Move to Lightning" sheet: checks the amount, then has the deposit service send the coins to
// the rail's hosted node and follow the channel opening. Closing the sheet does not stop the move;
// its lines simply stop updating.

import { useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { BoltIcon } from '../kit/icons.tsx';
import { ErrorText, Note } from '../kit/layout.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { formatAtoms, parseAtoms } from '../shared/format.ts';
import type { Leg } from './asset-lines.tsx';
import { moveToLightning } from './channel-deposit.ts';

const DUST_SATS = 546n;

/** The sentence that stops a move before anything is asked, or none. */
export function amountRefusal(leg: Leg, atoms: bigint | undefined): string | undefined {
  if (atoms === undefined || atoms <= 0n) return 'Enter an amount greater than zero.';
  if (atoms > leg.onchain) return `Amount exceeds your on-chain ${leg.ticker} balance.`;
  if (leg.rail === 'btc' && atoms < DUST_SATS) return 'Minimum channel is 546 sats (the dust limit).';
  return undefined;
}

export function DepositSheet({ leg, onDone, close }: { leg: Leg; onDone: () => void; close: () => void }) {
  const [amount, setAmount] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [done, setDone] = useState(false);
  const [status, setStatus] = useState<string>();
  const [error, setError] = useState<string>();
  const mounted = useMounted();
  const shown = (update: () => void) => {
    if (mounted.current) update();
  };

  const move = async () => {
    const atoms = parseAtoms(amount, leg.decimals);
    const refusal = amountRefusal(leg, atoms);
    if (refusal !== undefined || atoms === undefined) {
      setError(refusal);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await moveToLightning(leg, atoms, {
        say: (sentence) => shown(() => setStatus(sentence)),
        sent: () => shown(() => setSent(true)),
      });
      shown(() => {
        setDone(true);
        setStatus(`Done. Your ${leg.ticker} Lightning channel is active.`);
      });
      onDone();
    } catch (failure) {
      shown(() =>
        setError(
          `Failed: ${friendlyError(failure, { context: 'channel-deposit', ticker: leg.ticker, pullToRefresh: false })}`,
        ),
      );
    } finally {
      shown(() => setBusy(false));
    }
  };

  return (
    <div data-testid="move-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: 0, fontSize: 17 }}>{`Move ${leg.ticker} to Lightning`}</h2>
      <Note text="Your wallet sends this amount on-chain to your hosted node, then your device co-signs opening a Lightning channel with it. Non-custodial: only your device can spend these funds." />
      <TolvaField
        label={`Amount (${leg.ticker})`}
        hint="0.0"
        monospace
        value={amount}
        onChange={setAmount}
        testId="move-amount"
      />
      <Note
        text={`Available on-chain: ${formatAtoms(leg.onchain.toString(), leg.decimals)} ${leg.ticker}`}
        testId="move-available"
      />
      {error !== undefined ? (
        <ErrorText text={error} testId="move-error" />
      ) : (
        status !== undefined && <Note text={status} testId="move-status" />
      )}
      {sent && !done && (
        <Note text="Your deposit is on your node. You can leave this screen — the channel keeps opening, and Tolva picks it up again if you close the app." />
      )}
      {done ? (
        <PrimaryButton label="Done" onPress={close} testId="move-done" />
      ) : (
        <>
          <PrimaryButton
            label="Move to Lightning"
            icon={<BoltIcon />}
            busy={busy}
            onPress={busy ? undefined : move}
            testId="move-run"
          />
          <SecondaryButton
            label={sent ? 'Leave it running' : 'Cancel'}
            onPress={!busy || sent ? close : undefined}
            testId="move-leave"
          />
        </>
      )}
    </div>
  );
}

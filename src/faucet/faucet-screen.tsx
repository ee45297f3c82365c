// Free testnet coins: Bitcoin, the native asset and the five test assets, each paid once per
// wallet to the wallet's first address (or, with a leaf wallet, as a leaf).

import { useEffect, useRef, useState } from 'react';
import { ProgressSpinner, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { TolvaSwitch } from '../kit/tolva-switch.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { useService } from '../kit/use-service.ts';
import { LeafService } from '../leaves/index.ts';
import { ApiClient, FaucetRefused } from '../shared/api-client.ts';
import { DevMode } from '../shared/config.ts';
import {
  claimFailureSentence,
  claimFromFaucet,
  FAUCET_ENTRIES,
  type FundingAddress,
  faucetName,
  fundingAddress,
} from './faucet-service.ts';

export function FaucetScreen() {
  const mode = useService(DevMode.instance);
  const leaf = useService(LeafService.instance);
  const [funding, setFunding] = useState<FundingAddress>();
  const [claimed, setClaimed] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [asLeaf, setAsLeaf] = useState(false);
  const [status, setStatus] = useState<string>();
  const shown = useMounted();
  const running = useRef(false);

  const leafOffered = mode.developer && leaf.hasWallet;
  const address = funding?.address;

  const loadClaimed = async (id: string | undefined) => {
    if (id === undefined) return;
    const names = await ApiClient.faucetClaimed(id);
    if (names !== undefined && shown.current) setClaimed(names);
  };
  const paid = (name: string) => {
    if (shown.current) setClaimed((set) => new Set([...set, name]));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the address once, when the screen opens
  useEffect(() => {
    void (async () => {
      const found = await fundingAddress();
      if (found === undefined || !shown.current) return;
      setFunding(found);
      await loadClaimed(found.walletId);
    })();
  }, []);

  const request = async (entry: string) => {
    if (funding === undefined || running.current) return;
    running.current = true;
    setBusy(true);
    setFailed(false);
    setStatus('Requesting from the faucet…');
    try {
      const done = await claimFromFaucet(entry, funding, asLeaf, paid);
      if (shown.current) setStatus(done);
    } catch (error) {
      if (shown.current) {
        setFailed(true);
        setStatus(claimFailureSentence(error));
        if (error instanceof FaucetRefused && error.alreadyClaimed) paid(faucetName(entry));
      }
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
      void loadClaimed(funding.walletId);
    }
  };

  return (
    <TitledPage title="Testnet faucet">
      <p style={{ margin: 0, fontSize: 15 }}>Get free testnet coins sent to your wallet address.</p>
      <p data-testid="faucet-rule" style={{ margin: 0, fontSize: 13, color: TolvaColors.muted }}>
        The faucet pays each asset once per wallet. Once your wallet has an asset from it, trade for more of
        it in the wallet.
      </p>
      <TolvaCard>
        <SectionLabel text="Funding address" />
        <div style={{ marginTop: 8 }}>
          {address === undefined ? (
            <ProgressSpinner size={20} />
          ) : (
            <span
              data-testid="faucet-address"
              style={{
                fontFamily: monospaceFont,
                fontSize: 13,
                userSelect: 'text',
                overflowWrap: 'anywhere',
              }}
            >
              {address}
            </span>
          )}
        </div>
      </TolvaCard>
      <SectionLabel text="Request" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {FAUCET_ENTRIES.map((entry) => {
          const name = faucetName(entry);
          const received = claimed.has(name);
          return (
            <FaucetButton
              key={name}
              testId={`faucet-${name}`}
              label={received ? `${name} received` : name}
              action={!busy && address !== undefined && !received ? () => void request(entry) : undefined}
            />
          );
        })}
      </div>
      {leafOffered && (
        <TolvaCard>
          <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
            <div style={{ flex: 1 }}>
              <div id="faucet-leaf-title" style={{ fontWeight: 700 }}>
                Receive as a leaf
              </div>
              <div style={{ fontSize: 12, color: TolvaColors.muted }}>
                Paid off the chain through the operator you joined, to a request this wallet makes.
              </div>
            </div>
            <TolvaSwitch
              on={asLeaf}
              onChange={setAsLeaf}
              disabled={busy}
              labelledBy="faucet-leaf-title"
              testId="faucet-as-leaf"
            />
          </div>
        </TolvaCard>
      )}
      <TolvaCard>
        <SectionLabel text="Bitcoin (testnet4)" />
        <p style={{ margin: '8px 0 0', fontSize: 13, lineHeight: 1.5 }}>
          Your address receives Bitcoin on testnet4 too (one address, both chains). BTC above pays it there,
          and it arrives after a Bitcoin block.
        </p>
      </TolvaCard>
      {status !== undefined && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {busy && <ProgressSpinner size={16} />}
          <span
            data-testid="faucet-status"
            style={{ fontSize: 14, color: failed ? TolvaColors.error : TolvaColors.success }}
          >
            {status}
          </span>
        </div>
      )}
    </TitledPage>
  );
}

function FaucetButton({
  label,
  action,
  testId,
}: {
  label: string;
  action: (() => void) | undefined;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={action === undefined}
      onClick={action}
      style={{
        padding: '10px 14px',
        borderRadius: 12,
        border: `1px solid ${TolvaColors.outline}`,
        background: TolvaColors.raised,
        color: TolvaColors.onSurface,
        fontWeight: 700,
        opacity: action === undefined ? 0.5 : 1,
        cursor: action === undefined ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

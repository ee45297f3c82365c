// The staking rewards card: what the stake's or the pool's blocks paid, per asset, and the switch
// of automatic conversion with what the last pass decided for each batch. It decides and shows;
// nothing here sells.

import { useId } from 'react';
import { Note, TolvaCard } from '../kit/layout.tsx';
import { TolvaSwitch } from '../kit/tolva-switch.tsx';
import { useService } from '../kit/use-service.ts';
import { formatAtoms } from '../shared/format.ts';
import { Kv } from './kv-row.tsx';
import { RewardConvert, type RewardPassRow, type RewardTotal } from './reward-convert.ts';

const INTRO =
  'What staking has paid you, in whatever assets the fees were paid in. Orvantica has no block subsidy: a block earns its own transaction fees and nothing else. ';

function maturityLine(maturity: number | undefined): string {
  const when =
    maturity === undefined
      ? 'Block rewards can be spent once they mature'
      : `Block rewards are spendable ${formatAtoms(String(maturity), 0)} blocks after they are earned`;
  return `${INTRO}${when}; a pool payout is spendable at once.`;
}

function totalLine(total: RewardTotal): string {
  const spendable = `${total.mature} spendable`;
  return total.immature > 0n ? `${spendable} · ${total.immature} maturing` : spendable;
}

export function RewardsCard(props: {
  maturity: number | undefined;
  totals: readonly RewardTotal[];
  rows: readonly RewardPassRow[];
  onReload: () => Promise<void>;
}) {
  const { maturity, totals, rows, onReload } = props;
  const convert = useService(RewardConvert.instance);
  const switchLabel = useId();

  const turn = async (on: boolean) => {
    convert.enabled = on;
    await convert.save();
    await onReload();
  };

  return (
    <div data-testid="rewards-card">
      <TolvaCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>Staking rewards</h2>
          <Note text={maturityLine(maturity)} />
          {totals.length === 0 ? (
            <Note text="No staking rewards yet. A block pays its own fees, so rewards appear once a block you (or your pool) produced carried some." />
          ) : (
            <div>
              {totals.map((total) => (
                <Kv
                  key={total.asset}
                  label={total.asset}
                  value={totalLine(total)}
                  testId={`reward-${total.asset}`}
                />
              ))}
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span id={switchLabel} style={{ flex: 1, fontWeight: 600 }}>
              Convert my staking rewards automatically
            </span>
            <TolvaSwitch
              on={convert.enabled}
              onChange={(on) => void turn(on)}
              labelledBy={switchLabel}
              testId="reward-switch"
            />
          </div>
          <Note text="Once this is on, the wallet sells without asking again. It never converts more than staking has paid you, never touches your stake, and never converts what it cannot get a fair price for — but the selling itself is unattended, which is the point of it." />
          {convert.enabled && (
            <div>
              <Kv label="Convert into" value={convert.target === 'BTC' ? 'BTC (Bitcoin)' : convert.target} />
              <Kv label="Only once worth at least" value={convert.minReceive.toString()} />
              <Kv label="Refuse a price worse than" value={`${(convert.maxSlippageBp / 100).toFixed(2)}%`} />
              {rows.length === 0 ? (
                <Note text="Nothing to convert right now. Rewards are gathered per asset until a batch is worth converting." />
              ) : (
                rows.map((row, index) => (
                  <Kv
                    // biome-ignore lint/suspicious/noArrayIndexKey: one batch per asset; the position breaks no tie
                    key={index}
                    label={`${row.value} ${row.asset}`}
                    value={row.converts ? 'converting' : row.reason}
                    testId={`reward-row-${row.asset}`}
                  />
                ))
              )}
            </div>
          )}
        </div>
      </TolvaCard>
    </div>
  );
}

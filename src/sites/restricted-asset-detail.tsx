// What holding a restricted asset means (co-signature, clawback, eligibility, lock-in, terms, the
// legacy identity), the balance held, and the send action. It reads the service as it is when
// opened and does not follow later changes.

import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { ArrowUpRightIcon } from '../kit/icons.tsx';
import { Note, SectionLabel, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { copyWithSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useMounted } from '../kit/use-mounted.ts';
import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { formatAtoms } from '../shared/format.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { PriceService } from '../shared/price-service.ts';
import { QuilmexService } from './quilmex-service.ts';
import { RestrictedWords, restrictedLegend } from './restricted-lines.ts';
import { showRestrictedSend } from './restricted-send-screen.tsx';

function RestrictedAssetDetail({
  assetId,
  close,
  navigator,
}: {
  assetId: string;
  close: () => void;
  navigator: NavigatorController;
}) {
  const mounted = useMounted();
  const service = QuilmexService.instance;
  const label = OrvAssets.labelFor(assetId);
  const balance = service.balances.filter((b) => b.assetId === assetId).at(-1);
  const asset = service.assetFor(assetId);
  const frozen = service.user?.frozen === true;
  const approx = balance && PriceService.instance.approx(label.ticker, balance.atoms, label.precision);
  const openTerms = async () => {
    const url = Backend.explorerAsset(assetId);
    let opened = false;
    try {
      opened = await platform().urlLauncher.open(url);
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) await copyWithSnack(url, 'Explorer link copied');
  };
  return (
    <div data-testid="restricted-detail" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <div>
          <div style={{ fontSize: 22, fontWeight: 700 }}>{label.ticker}</div>
          {label.name !== undefined && (
            <div style={{ color: TolvaColors.muted, fontSize: 13 }}>{label.name}</div>
          )}
        </div>
        {balance && (
          <div style={{ textAlign: 'right' }} data-testid="restricted-detail-balance">
            <div
              style={{ fontWeight: 700 }}
            >{`${formatAtoms(balance.atoms, label.precision)} ${label.ticker}`}</div>
            {approx !== undefined && <div style={{ color: TolvaColors.muted, fontSize: 13 }}>{approx}</div>}
          </div>
        )}
      </div>
      {frozen && <WarnCallout text={RestrictedWords.frozen(label.ticker)} />}
      <SectionLabel text="What this means" />
      <TolvaCard>
        {restrictedLegend(asset).map((line) => (
          <div
            key={line}
            style={{ display: 'flex', gap: 8, alignItems: 'baseline', padding: '3px 0', fontSize: 14 }}
          >
            <span style={{ color: TolvaColors.lightAmber, fontSize: 10 }}>●</span>
            <span>{line}</span>
          </div>
        ))}
        <div style={{ color: TolvaColors.muted, fontSize: 12, marginTop: 6 }}>
          {RestrictedWords.selfCustody}
        </div>
      </TolvaCard>
      {asset !== undefined && asset.termsHash !== '' && (
        <>
          <SectionLabel text="Terms" />
          <button
            type="button"
            data-testid="restricted-detail-terms"
            onClick={() => void openTerms()}
            style={{
              background: 'none',
              border: 'none',
              color: TolvaColors.onSurface,
              textAlign: 'left',
              padding: 0,
              cursor: 'pointer',
              fontFamily: monospaceFont,
            }}
          >
            {`${asset.termsHash.slice(0, 16)}…`}
          </button>
        </>
      )}
      <TolvaCard>
        <div style={{ fontWeight: 700, marginBottom: 6 }}>Legacy identity</div>
        <Note text={RestrictedWords.legacyIdentity} />
      </TolvaCard>
      {balance &&
        (frozen ? (
          <PrimaryButton label="Frozen — cannot send" testId="restricted-detail-send" />
        ) : (
          <PrimaryButton
            label={`Send ${label.ticker}`}
            icon={<ArrowUpRightIcon />}
            testId="restricted-detail-send"
            onPress={() => {
              close();
              void showRestrictedSend(navigator, assetId);
            }}
          />
        ))}
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <GhostButton label="Close" testId="restricted-detail-close" onPress={close} />
      </div>
    </div>
  );
}

/** Shows the restricted asset's detail; completes when it closes. */
export async function showRestrictedAssetDetail(
  navigator: NavigatorController,
  assetId: string,
): Promise<void> {
  await navigator.push<void>(
    (close) => <RestrictedAssetDetail assetId={assetId} close={() => close()} navigator={navigator} />,
    { kind: 'sheet', key: 'restricted-detail' },
  );
}

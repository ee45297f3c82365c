// Issuing a new asset, minting more of one whose reissuance token the wallet holds, and burning
// coins. Each is built by the core and goes through the one spending pipeline, which asks for the
// device credential before the phrase is read.

import { useEffect, useRef, useState } from 'react';
import type { AssetBalance, FeeAsset } from '../core/records.ts';
import { DangerButton, SecondaryButton } from '../kit/buttons.tsx';
import { showConfirm } from '../kit/confirm-dialog.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { ProgressSpinner, SectionLabel, TolvaCard } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { plainSnack } from '../kit/snack.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { feeAssetParam, feeRateFor, NO_FEE_ASSET, walletFeeAsset } from '../shared/fee-rules.ts';
import { formatAtoms, readAtoms } from '../shared/format.ts';
import { bigIntOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { atomsOf } from './holdings.ts';
import { burnAsset, issueAsset, loadIssuanceFigures, reissueAsset } from './issuance-service.ts';

const U64_LIMIT = 1n << 64n;

const tooBig = (n: bigint) => n >= U64_LIMIT;

/** Why an issue is refused before anything is asked, or none. */
export function issueRefusal(atoms: bigint | undefined, tokens: bigint): string | undefined {
  if (atoms === undefined || atoms <= 0n) return 'Enter an amount to issue';
  if (tokens < 0n) return 'Reissuance token count cannot be negative';
  if (tooBig(atoms) || tooBig(tokens)) return 'Amount is too large';
  return undefined;
}

export function issueBody(atoms: bigint, tokens: bigint, feeTicker: string): string {
  const tokenPart = tokens > 0n ? ` + ${tokens} reissuance token(s)` : '';
  return `Mint ${formatAtoms(atoms.toString(), 8)} units of a new asset${tokenPart} to this wallet.\n\nThe network fee is paid in ${feeTicker}. The asset has no name/ticker metadata yet.`;
}

export function reissueOrBurnBody(burn: boolean, id: string, atoms: bigint, feeTicker: string): string {
  const label = OrvAssets.labelFor(id);
  const known = label.name !== undefined;
  const shown = `${formatAtoms(atoms.toString(), label.precision)} ${label.ticker}`;
  const amount = known ? shown : `${shown}  (${atoms} atoms)`;
  const fee = `\n\nThe network fee is paid in ${feeTicker}.`;
  if (!burn) {
    const warning = known ? '' : '\n\nPrecision unknown; the atom amount above is what will be minted.';
    return `Reissue ${amount}. This needs the asset's reissuance token in this wallet.${fee}${warning}`;
  }
  const warning = known
    ? ''
    : "\n\nThis asset's precision is unknown; the atom amount above is exactly what will be destroyed.";
  return `Permanently destroy ${amount}.${fee}\n\nThis CANNOT be undone.${warning}`;
}

export function AssetsScreen() {
  const navigator = useNavigator();
  const [issueText, setIssueText] = useState('');
  const [tokenText, setTokenText] = useState('1');
  const [idText, setIdText] = useState('');
  const [amountText, setAmountText] = useState('');
  const [balances, setBalances] = useState<readonly AssetBalance[]>([]);
  const [feeRates, setFeeRates] = useState<ReadonlyMap<string, bigint>>(new Map());
  const [largestCoins, setLargestCoins] = useState<ReadonlyMap<string, bigint>>(new Map());
  const [busy, setBusy] = useState(false);
  const shown = useMounted();
  const running = useRef(false);

  // What cannot be read leaves the previous figures.
  const load = async () => {
    const read = await loadIssuanceFigures();
    if (read === undefined || !shown.current) return;
    if (read.balances !== undefined) setBalances(read.balances);
    if (read.largestCoins !== undefined) setLargestCoins(read.largestCoins);
    if (read.rates !== undefined) setFeeRates(read.rates);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen opens
  useEffect(() => {
    void load();
  }, []);

  const snack = (text: string) => shown.current && plainSnack(text);
  const held = (id: string) => atomsOf(balances.find((balance) => balance.assetId === id)?.atoms);
  const pickFeeAsset = (preferred: string | undefined, spendsAllOf?: string) =>
    walletFeeAsset(largestCoins, preferred, feeRates, {
      exclude: spendsAllOf === undefined ? new Set() : new Set([spendsAllOf]),
    });
  const feeParam = (id: string): FeeAsset => feeAssetParam(id, feeRateFor(feeRates, id) ?? 0n);
  const confirm = (body: string, title: string, danger = false) =>
    showConfirm(navigator, {
      title,
      body,
      confirm: danger ? 'Burn' : 'Confirm',
      danger,
      testId: 'assets-confirm',
    });

  const run = async (label: string, pay: () => Promise<string>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const txid = await pay();
      snack(`${label} · ${txid.slice(0, 16)}…`);
      void load();
    } catch (error) {
      snack(`${label} failed: ${friendlyError(error)}`);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const issue = async () => {
    const atoms = readAtoms(issueText, 8);
    const tokens = bigIntOf(tokenText.trim()) ?? 0n;
    const refusal = issueRefusal(atoms, tokens);
    if (refusal !== undefined) return snack(refusal);
    if (atoms === undefined) return;
    const fee = pickFeeAsset(undefined);
    if (fee === undefined) return snack(NO_FEE_ASSET);
    if (!(await confirm(issueBody(atoms, tokens, OrvAssets.labelFor(fee).ticker), 'Issue new asset'))) return;
    if (!shown.current) return;
    await run('Issued asset', () => issueAsset(atoms, tokens, feeParam(fee)));
  };

  const reissueOrBurn = async (burn: boolean) => {
    const id = idText.trim().toLowerCase();
    const atoms = readAtoms(amountText, OrvAssets.labelFor(id).precision);
    if (id.length !== 64 || atoms === undefined || atoms <= 0n)
      return snack('Enter a 64-hex asset id + amount');
    if (tooBig(atoms)) return snack('Amount is too large');
    const fee = pickFeeAsset(id, burn && atoms >= held(id) ? id : undefined);
    if (fee === undefined) return snack(NO_FEE_ASSET);
    const body = reissueOrBurnBody(burn, id, atoms, OrvAssets.labelFor(fee).ticker);
    if (!(await confirm(body, burn ? 'Burn asset' : 'Reissue asset', burn))) return;
    if (!shown.current) return;
    if (burn) await run('Burned', () => burnAsset(id, atoms, feeParam(fee)));
    else await run('Reissued', () => reissueAsset(id, atoms, feeParam(fee)));
  };

  return (
    <TitledPage title="Assets">
      <div
        aria-busy={busy || undefined}
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          pointerEvents: busy ? 'none' : undefined,
        }}
      >
        <TolvaCard>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <SectionLabel text="Issue a new asset" />
            <TolvaField
              label="Amount to issue (units)"
              hint="1000"
              value={issueText}
              onChange={setIssueText}
              testId="issue-amount"
            />
            <TolvaField
              label="Reissuance tokens"
              value={tokenText}
              onChange={setTokenText}
              testId="issue-tokens"
            />
            <SecondaryButton label="Issue" testId="issue" onPress={busy ? undefined : issue} />
          </div>
        </TolvaCard>
        <TolvaCard>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <SectionLabel text="Reissue or burn an existing asset" />
            <TolvaField
              label="Asset id (64-hex)"
              monospace
              value={idText}
              onChange={setIdText}
              testId="asset-id"
            />
            <TolvaField label="Amount" value={amountText} onChange={setAmountText} testId="asset-amount" />
            <div style={{ display: 'flex', gap: 10 }}>
              <SecondaryButton
                label="Reissue"
                testId="reissue"
                onPress={busy ? undefined : () => reissueOrBurn(false)}
              />
              <DangerButton label="Burn" testId="burn" onPress={() => reissueOrBurn(true)} />
            </div>
          </div>
        </TolvaCard>
        <p style={{ margin: 0, fontSize: 13, color: TolvaColors.muted }}>
          Reissue needs the asset's reissuance token in this wallet. Burn permanently destroys the amount and
          asks you to confirm first.
        </p>
        {busy && (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <ProgressSpinner />
          </div>
        )}
      </div>
    </TitledPage>
  );
}

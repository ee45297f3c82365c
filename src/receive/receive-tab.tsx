// The Receive tab. In user mode one receive code that a payer of any asset on any rail can use,
// kept fresh by itself; in developer mode the address view: the address at a chosen index, plain
// or confidential, the account key, the hosted Lightning receive card and the restricted-asset
// account.

import QRCode from 'qrcode';
import { type ReactNode, useEffect, useState } from 'react';
import { ArkBtcService } from '../ark/index.ts';
import { moduleRows } from '../codes/pay-code-symbol.ts';
import { SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { Note, ProgressSpinner, SectionLabel, TolvaCard, WarnCallout } from '../kit/layout.tsx';
import { onNextFrame } from '../kit/navigator.tsx';
import { copyWithSnack, tolvaSnack } from '../kit/snack.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import { useService } from '../kit/use-service.ts';
import { LeafService } from '../leaves/index.ts';
import { decodeBtcInvoice, LightningService } from '../lightning/index.ts';
import { LnReceiveCard } from '../lightning/screens.ts';
import { BtcState } from '../shared/btc-state.ts';
import { DevMode } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { AccountKeyCard } from './account-key-card.tsx';
import { PayCodeQr, QrSymbolView } from './pay-code-qr.tsx';
import {
  addressesAt,
  ensureRestrictedAccount,
  plainAddressAt,
  type RestrictedAccount,
} from './receive-addresses.ts';
import { ReceiveCode, type ReceiveCodeDeps } from './receive-code.ts';
import { arkRail, leafRail } from './receive-rails.ts';

const CODE_NOTE =
  'Any asset, any amount. A payment from another Orvantica wallet arrives in seconds. Each code is paid once; a new one shows when it is.';

function receiveDeps(isShown: () => boolean): ReceiveCodeDeps {
  return {
    leaf: leafRail(),
    ark: arkRail(),
    index: BtcState.instance,
    developer: () => DevMode.instance.developer,
    plainAddress: plainAddressAt,
    invoiceHash: (invoice) => decodeBtcInvoice(invoice).payment_hash,
    loadCached: () => WalletCache.loadReceiveCode(),
    saveCached: (record) => WalletCache.saveReceiveCode(record),
    announce: (text) =>
      onNextFrame(() => {
        if (isShown()) tolvaSnack(text);
      }),
  };
}

export function ReceiveTab() {
  const developer = useService(DevMode.instance).developer;
  useService(LeafService.instance);
  useService(ArkBtcService.instance);
  const [drawer, setDrawer] = useState<ReceiveCode>();
  useEffect(() => {
    let shown = true;
    const created = new ReceiveCode(receiveDeps(() => shown));
    created.start();
    setDrawer(created);
    return () => {
      shown = false;
      created.dispose();
    };
  }, []);

  return (
    <div
      data-testid="receive-tab"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        padding: '16px 20px 32px',
        overflow: 'auto',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: TolvaColors.onSurface }}>Receive</h1>
      {drawer === undefined ? <ProgressSpinner /> : <ReceiveBody drawer={drawer} developer={developer} />}
    </div>
  );
}

function ReceiveBody({ drawer, developer }: { drawer: ReceiveCode; developer: boolean }) {
  useService(drawer);
  return drawer.codeMode ? (
    <CodeView drawer={drawer} />
  ) : (
    <AddressView drawer={drawer} developer={developer} />
  );
}

// A reader needs dark modules on light whatever the app's theme.
const SYMBOL_BACKGROUND = '#FFFFFF';

function WhiteBox({ children }: { children: ReactNode }) {
  return (
    <div style={{ alignSelf: 'center', background: SYMBOL_BACKGROUND, borderRadius: 16, padding: 12 }}>
      {children}
    </div>
  );
}

function Column({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>;
}

function CodeView({ drawer }: { drawer: ReceiveCode }) {
  const arkOpen = useService(ArkBtcService.instance).open;
  const [amount, setAmount] = useState(() => drawer.amountField);
  const { code, leftOut, why } = drawer;
  return (
    <>
      {code !== undefined && (
        <WhiteBox>
          <PayCodeQr code={code} testId="receive-code-qr" />
        </WhiteBox>
      )}
      <TolvaCard>
        <Column>
          <SectionLabel text="Receive code" />
          {code === undefined ? (
            <ProgressSpinner />
          ) : (
            <>
              <Note text={CODE_NOTE} />
              {leftOut !== undefined && <WarnCallout text={leftOut} />}
              <SecondaryButton
                label="Copy receive code"
                onPress={() => copyWithSnack(code, 'Receive code copied')}
                testId="receive-code-copy"
              />
              <SecondaryButton label="New code" onPress={() => drawer.newCode()} testId="receive-code-new" />
              {arkOpen && (
                <>
                  <TolvaField
                    label="Amount in BTC (optional)"
                    hint="0.0"
                    value={amount}
                    onChange={(text) => {
                      setAmount(text);
                      drawer.amountChanged(text);
                    }}
                    testId="receive-btc-amount"
                  />
                  {why !== undefined && <Note text={why} testId="receive-why" />}
                </>
              )}
            </>
          )}
        </Column>
      </TolvaCard>
    </>
  );
}

interface AddressState {
  address?: string;
  /** The index and form `address` was read at. */
  index?: number;
  confidential?: boolean;
  plainAddress?: string;
  error?: string;
}

function AddressView({ drawer, developer }: { drawer: ReceiveCode; developer: boolean }) {
  const { index } = drawer;
  const [confidential, setConfidential] = useState(false);
  const [shown, setShown] = useState<AddressState>({});
  const [restricted, setRestricted] = useState<RestrictedAccount | undefined>(undefined);

  // Runs at start, on a change of mode, of the confidential switch and of the index. A load that
  // was overtaken by a newer one writes nothing, so no address shows under another index.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the mode is a reason to load again
  useEffect(() => {
    let current = true;
    setShown({});
    void (async () => {
      try {
        const found = await addressesAt(index, confidential);
        if (found === undefined || !current) return;
        setShown({ ...found, index, confidential });
        const account = await ensureRestrictedAccount();
        if (current) setRestricted(account);
      } catch (error) {
        if (current) {
          setShown((before) => ({ ...before, error: friendlyError(error, { pullToRefresh: false }) }));
        }
      }
    })();
    return () => {
      current = false;
    };
  }, [index, confidential, developer]);

  // An address left from before the switch or the index moved is not shown under the caption and
  // note of the new ones: a plain address is never called private.
  const fresh = shown.index === index && shown.confidential === confidential;
  const { address, plainAddress, error } = fresh ? shown : { error: shown.error };
  return (
    <>
      {address !== undefined && <AddressQr text={address} testId="receive-address-qr" />}
      <TolvaCard>
        <Column>
          <SectionLabel
            text={confidential ? `Confidential address (index ${index})` : `Address (index ${index})`}
          />
          {error !== undefined ? (
            <div
              role="alert"
              data-testid="receive-address-error"
              style={{ color: TolvaColors.error, fontSize: 13 }}
            >
              {error}
            </div>
          ) : address === undefined ? (
            <ProgressSpinner />
          ) : (
            <>
              <Selectable text={address} testId="receive-address" />
              <Note
                text={
                  confidential
                    ? 'Private: the amount and asset are hidden on-chain. This is NOT a Bitcoin address.'
                    : 'Also receives Bitcoin (testnet4); one address, both chains.'
                }
              />
              <SecondaryButton
                label={confidential ? 'Copy confidential address' : 'Copy address'}
                onPress={() =>
                  copyWithSnack(address, confidential ? 'Confidential address copied' : 'Address copied')
                }
                testId="receive-address-copy"
              />
            </>
          )}
        </Column>
      </TolvaCard>
      {confidential && plainAddress !== undefined && (
        <TolvaCard>
          <Column>
            <SectionLabel text="Bitcoin / non-confidential address" />
            <AddressQr text={plainAddress} />
            <Selectable text={plainAddress} testId="receive-plain-address" />
            <Note text="Use this transparent address to also receive Bitcoin (testnet4)." />
            <SecondaryButton
              label="Copy Bitcoin address"
              onPress={() => copyWithSnack(plainAddress, 'Bitcoin address copied')}
            />
          </Column>
        </TolvaCard>
      )}
      <SecondaryButton
        label={confidential ? 'New addresses' : 'New address'}
        onPress={address === undefined ? undefined : () => drawer.nextAddress()}
        testId="receive-new-address"
      />
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          cursor: 'pointer',
          color: TolvaColors.onSurface,
        }}
      >
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 15, fontWeight: 600 }}>Show confidential address</div>
          <Note text="A private address that hides the amount and asset." />
        </div>
        <input
          type="checkbox"
          role="switch"
          aria-checked={confidential}
          data-testid="receive-confidential"
          checked={confidential}
          onChange={(event) => setConfidential(event.target.checked)}
          style={{ width: 22, height: 22, accentColor: TolvaColors.primary }}
        />
      </label>
      <AccountKeyCard />
      {LightningService.instance.assetConfigured && <LnReceiveCard />}
      {restricted !== undefined && <RestrictedAccountCard account={restricted} />}
    </>
  );
}

function RestrictedAccountCard({ account }: { account: RestrictedAccount }) {
  const { accountId, depositAddress } = account;
  return (
    <TolvaCard>
      <Column>
        <SectionLabel text="Restricted assets (Quilmex)" />
        <Note text="Your account id — share it to receive restricted assets." />
        <Selectable text={accountId} testId="receive-quilmex-aid" />
        <SecondaryButton
          label="Copy account id"
          onPress={() => copyWithSnack(accountId, 'Account id copied')}
        />
        {depositAddress !== undefined && (
          <>
            <Note text="Enclave deposit address (funds the account on-chain):" />
            <Selectable text={depositAddress} testId="receive-quilmex-deposit" />
            <SecondaryButton
              label="Copy deposit address"
              onPress={() => copyWithSnack(depositAddress, 'Deposit address copied')}
            />
          </>
        )}
      </Column>
    </TolvaCard>
  );
}

function Selectable({ text, testId }: { text: string; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        fontFamily: monospaceFont,
        fontSize: 13,
        overflowWrap: 'anywhere',
        userSelect: 'text',
        color: TolvaColors.onSurface,
      }}
    >
      {text}
    </div>
  );
}

/** A plain address as the QR view draws any text: its own smallest version, at level L. */
function AddressQr({ text, testId }: { text: string; testId?: string }) {
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return (
    <WhiteBox>
      <QrSymbolView
        symbol={{ version: code.version, modules: moduleRows(code) }}
        size={220}
        testId={testId}
      />
    </WhiteBox>
  );
}

// The leaves screen's payment cards: ask for a payment request, pay one, and settle coins received
// off the chain into leaves of their own at a fee shown first.

import { useState } from 'react';
import { PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { ArrowUpRightIcon, CheckIcon, QrIcon, ReceiptIcon } from '../kit/icons.tsx';
import { Note } from '../kit/layout.tsx';
import { platform } from '../platform/platform.ts';
import { PayCodeQr } from '../receive/screens.ts';
import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { LeafCommand } from './leaf-commands.ts';
import { payInTree } from './leaf-payments.ts';
import { LeafRefusal } from './leaf-refusal.ts';
import type { LeafService } from './leaf-service.ts';
import { ButtonRow, LeafCard, Line, Mono, RefusalText, useCardAction } from './leaves-card.tsx';
import { pretty } from './leaves-screen-format.ts';

const LEAVES_CHANNEL = 'tolva/leaves';

/** The trimmed fields that are not empty, as JSON strings. */
function givenArgs(fields: Record<string, string>): JsonObject {
  const args: JsonObject = {};
  for (const [key, text] of Object.entries(fields)) {
    const trimmed = text.trim();
    if (trimmed !== '') args[key] = trimmed;
  }
  return args;
}

export function ReceiveCard({ service }: { service: LeafService }) {
  const action = useCardAction();
  const [asset, setAsset] = useState('');
  const [atoms, setAtoms] = useState('');
  const [request, setRequest] = useState<string | undefined>();

  const go = () =>
    action.run(async () => {
      setRequest(undefined);
      const reply = await service.pay(LeafCommand.receive, givenArgs({ asset, amount: atoms }));
      const made =
        isJsonObject(reply) && reply.request !== undefined && reply.request !== null
          ? textOf(reply.request)
          : stringifyJson(reply);
      if (action.shown()) setRequest(made);
      await service.refresh();
    });

  // The host's share sheet; without one the request goes to the clipboard.
  const share = async (text: string) => {
    try {
      await platform().hostChannels.invoke(LEAVES_CHANNEL, 'share', { text });
    } catch {
      await platform()
        .clipboard.writeText(text)
        .catch(() => {});
    }
  };

  return (
    <LeafCard title="Receive" testId="leaf-receive">
      <TolvaField
        label="Asset id (optional)"
        value={asset}
        onChange={setAsset}
        monospace
        testId="recv-asset"
      />
      <TolvaField
        label="Amount in atoms (optional)"
        value={atoms}
        onChange={setAtoms}
        monospace
        testId="recv-amount"
      />
      <PrimaryButton
        label="Make a request"
        icon={<QrIcon />}
        busy={action.busy}
        testId="recv-go"
        onPress={() => void go()}
      />
      {request !== undefined && (
        <>
          <PayCodeQr code={request} size={220} testId="recv-qr" />
          <Mono small text={request} testId="recv-request" />
          <ButtonRow>
            <div style={{ flex: 1 }}>
              <SecondaryButton
                label="Copy"
                testId="recv-copy"
                onPress={() => void platform().clipboard.writeText(request)}
              />
            </div>
            <div style={{ flex: 1 }}>
              <SecondaryButton label="Share" testId="recv-share" onPress={() => void share(request)} />
            </div>
          </ButtonRow>
        </>
      )}
      <RefusalText refusal={action.refusal} />
    </LeafCard>
  );
}

/** The amount and asset typed in, where the request names none; a typed amount must be whole atoms. */
function cardAmount(atoms: string, asset: string): { amount?: bigint; asset?: string } {
  const given: { amount?: bigint; asset?: string } = {};
  if (atoms.trim() !== '') {
    const amount = bigIntOf(atoms.trim());
    if (amount === undefined || amount <= 0n)
      throw new LeafRefusal('refused', 'The amount is not a whole number of atoms; nothing was sent.');
    given.amount = amount;
  }
  if (asset.trim() !== '') given.asset = asset.trim();
  return given;
}

// What History shows of the send: its amount only where it was typed in.
function sendRecord(atoms: string, asset: string): JsonObject {
  const record: JsonObject = { kind: 'payment', description: 'Sent to a leaf request' };
  if (atoms.trim() !== '' && asset.trim() !== '') {
    const label = OrvAssets.labelFor(asset.trim());
    Object.assign(record, {
      asset: asset.trim(),
      atoms: atoms.trim(),
      ticker: label.ticker,
      precision: label.precision,
    });
  }
  return record;
}

export function SendCard({ service }: { service: LeafService }) {
  const action = useCardAction();
  const [request, setRequest] = useState('');
  const [atoms, setAtoms] = useState('');
  const [asset, setAsset] = useState('');
  const [result, setResult] = useState<string | undefined>();

  const go = () =>
    action.run(async () => {
      setResult(undefined);
      // The request goes even when empty, so the wallet's own refusal is shown.
      const reply = await payInTree(
        service,
        { request: request.trim(), ...cardAmount(atoms, asset) },
        { record: sendRecord(atoms, asset), plain: false },
      );
      if (action.shown()) setResult(pretty(reply));
      await service.refresh();
    });

  return (
    <LeafCard title="Send to a request" testId="leaf-send">
      <TolvaField
        label="Receive request"
        value={request}
        onChange={setRequest}
        monospace
        lines={3}
        testId="send-request"
      />
      <TolvaField
        label="Amount in atoms (if the request names none)"
        value={atoms}
        onChange={setAtoms}
        monospace
        testId="send-amount"
      />
      <TolvaField
        label="Asset id (if the request names none)"
        value={asset}
        onChange={setAsset}
        monospace
        testId="send-asset"
      />
      <PrimaryButton
        label="Send"
        icon={<ArrowUpRightIcon />}
        busy={action.busy}
        testId="send-go"
        onPress={() => void go()}
      />
      {result !== undefined && <Mono small text={result} testId="send-done" />}
      <RefusalText refusal={action.refusal} />
    </LeafCard>
  );
}

export function SettleCard({ service }: { service: LeafService }) {
  const action = useCardAction();
  const [quoted, setQuoted] = useState<Json[] | undefined>();
  const [result, setResult] = useState<string | undefined>();

  const ask = () =>
    action.run(async () => {
      setResult(undefined);
      const reply = await service.run(LeafCommand.quote);
      const coins = isJsonObject(reply) && Array.isArray(reply.coins) ? reply.coins : [];
      if (action.shown()) setQuoted(coins);
    });

  // The quoted list goes back unchanged: the wallet settles only at the fees that were shown.
  const settle = (shown: Json[]) =>
    action.run(async () => {
      const reply = await service.pay(LeafCommand.participate, { shown });
      if (action.shown()) {
        setResult(pretty(reply));
        setQuoted(undefined);
      }
      await service.refresh();
    });

  return (
    <LeafCard title="Settle now" testId="leaf-settle">
      <Note text="A coin received off the chain is operator-confirmed until it is refreshed into a leaf of its own in the operator's next round. Settling asks for that refresh now; the fee is shown before anything is signed." />
      <SecondaryButton
        label="Show the fee"
        icon={<ReceiptIcon />}
        testId="settle-quote"
        onPress={action.busy ? undefined : () => void ask()}
      />
      {quoted !== undefined &&
        (quoted.length === 0 ? (
          <Line text="No coin to settle." />
        ) : (
          <>
            {quoted.map((coin, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the quote's order is the coins' identity here
              <Mono key={index} small text={stringifyJson(coin)} testId="settle-fee" />
            ))}
            <PrimaryButton
              label="Settle at this fee"
              icon={<CheckIcon />}
              busy={action.busy}
              testId="settle-go"
              onPress={() => void settle(quoted)}
            />
          </>
        ))}
      {result !== undefined && <Mono small text={result} testId="settle-done" />}
      <RefusalText refusal={action.refusal} />
    </LeafCard>
  );
}

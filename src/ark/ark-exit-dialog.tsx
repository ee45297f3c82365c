// The exit from the Bitcoin ark by hand (developer mode): each coin priced, what the whole walk
// costs and whether the wallet's Bitcoin addresses can pay it (and where to receive more), and the
// start of the exit of the coins worth it. The ark service prices and exits; the dialog only shows
// its replies.

import { useEffect, useState } from 'react';
import { DialogActionButton, GhostButton } from '../kit/buttons.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { integerOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { ArkBtcService } from './ark-btc-service.ts';

export const ExitWords = {
  title: 'Exit from the Bitcoin ark',
  intro:
    "Takes coins to your Bitcoin address without the ark server: every transaction above each coin is broadcast, a block at a time, its fee paid from your Bitcoin addresses' confirmed BTC, and after the exit delay the coin is claimed to your address. While the ark answers, sending to your Bitcoin address costs far less.",
  pricing: 'Pricing each coin…',
  noCoin: 'No coin in the ark to exit.',
  notWorth: 'not worth its exit',
  notEnough(address: string): string {
    return ` That is not enough for the whole walk: receive more BTC at ${address} first.`;
  },
  start: 'Exit the coins worth it',
  notPriced(error: string): string {
    return `The exit could not be priced: ${error}`;
  },
};

// An unreadable amount shows as 0, never as a failure of the whole dialog.
const btc = (value: Json | undefined) => ArkBtcService.formatSats(integerOf(value) ?? 0n);

function coinLine(coin: JsonObject): string {
  const cost = coin.cost === undefined || coin.cost === null ? 'unknown' : `${btc(coin.cost)} BTC`;
  const line = `${btc(coin.amount)} BTC, ${textOf(coin.blocks_left)} blocks to expiry, exit costs ${cost}`;
  if (coin.worth === true) return line;
  const why = textOf(coin.why_not);
  return `${line} — ${why === '' ? ExitWords.notWorth : why}`;
}

function worthLine(estimate: JsonObject, worth: JsonObject): string {
  const line =
    `Together: ${btc(worth.cost)} BTC in fees (${textOf(worth.transactions)} transactions), paid from ` +
    `your Bitcoin addresses, which hold ${btc(estimate.funding_confirmed)} BTC confirmed.`;
  return worth.fundable === true ? line : line + ExitWords.notEnough(textOf(estimate.address));
}

function startedLine(reply: Json, address: string): string {
  const started = isJsonObject(reply) && Array.isArray(reply.started) ? reply.started.length : 0;
  const amount = isJsonObject(reply) ? reply.amount : undefined;
  const cost = isJsonObject(reply) ? reply.cost : undefined;
  return (
    `Exit started for ${started} coin(s): ${btc(amount)} BTC to ${address}, about ${btc(cost)} BTC in ` +
    'fees. It moves on by itself while the app runs.'
  );
}

const line = { margin: 0, fontSize: 14, lineHeight: 1.5 } as const;

function BtcExitDialog({ close }: { close: () => void }) {
  const mounted = useMounted();
  const [estimate, setEstimate] = useState<JsonObject>();
  const [message, setMessage] = useState<string>();
  const [pricing, setPricing] = useState(true);
  const [starting, setStarting] = useState(false);

  useEffect(() => {
    ArkBtcService.instance.exitEstimate().then(
      (reply) => {
        if (!mounted.current) return;
        setEstimate(isJsonObject(reply) ? reply : {});
        setPricing(false);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        setMessage(ExitWords.notPriced(friendlyError(error, { pullToRefresh: false })));
        setPricing(false);
      },
    );
  }, [mounted]);

  const coins = estimate !== undefined && Array.isArray(estimate.coins) ? estimate.coins : [];
  const worth = estimate !== undefined && isJsonObject(estimate.worth) ? estimate.worth : undefined;

  const start = async () => {
    if (estimate === undefined || worth === undefined) return;
    setStarting(true);
    const ids = Array.isArray(worth.vtxos) ? worth.vtxos.map((id) => textOf(id)) : [];
    try {
      const reply = await ArkBtcService.instance.exitStart(ids);
      if (mounted.current) setMessage(startedLine(reply, textOf(estimate.claim_address)));
    } catch (error) {
      if (!mounted.current) return;
      setMessage(friendlyError(error, { pullToRefresh: false }));
      setStarting(false);
    }
  };

  const disabled = pricing || starting;
  return (
    <div data-testid="exit-btc-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{ExitWords.title}</h2>
      <p style={line}>{ExitWords.intro}</p>
      {pricing && <p style={line}>{ExitWords.pricing}</p>}
      {coins.map((coin, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: coins carry no id; the list is replaced whole
        <p key={index} data-testid={`exit-btc-coin-${index}`} style={line}>
          {isJsonObject(coin) ? coinLine(coin) : ''}
        </p>
      ))}
      {estimate !== undefined && coins.length === 0 && (
        <p data-testid="exit-btc-none" style={line}>
          {ExitWords.noCoin}
        </p>
      )}
      {estimate !== undefined && worth !== undefined && (
        <p data-testid="exit-btc-worth" style={line}>
          {worthLine(estimate, worth)}
        </p>
      )}
      {message !== undefined && (
        <p data-testid="exit-btc-message" style={line}>
          {message}
        </p>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <GhostButton label="Close" testId="exit-btc-close" onPress={close} />
        {worth?.fundable === true && (
          <DialogActionButton
            label={ExitWords.start}
            testId="exit-btc-start"
            disabled={disabled}
            onPress={start}
          />
        )}
      </div>
    </div>
  );
}

/** Opens the exit dialog; ends when it is closed. A started exit goes on in the ark service. */
export async function showBtcExitDialog(navigator: NavigatorController): Promise<void> {
  await navigator.push<void>((close) => <BtcExitDialog close={() => close()} />, {
    kind: 'dialog',
    key: 'exit-btc',
  });
}

// @vitest-environment jsdom

import { hexToBytes } from '@noble/hashes/utils.js';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { arkAddress } from '../../native/protocol/ark-scripts.ts';
import { ArkBtcService } from '../ark/index.ts';
import {
  btcBroadcast,
  btcPrepare,
  generateMnemonic,
  receiveAddressAt,
  syncWallet,
} from '../core/operations.ts';
import { BtcBalance } from '../core/records.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import {
  closeScreens,
  freshDevice,
  loadCore,
  showScreen,
  snackText,
  typeInto,
  wholeText,
} from '../kit/screen.testkit.tsx';
import { decodeBtcInvoice, LightningService } from '../lightning/index.ts';
import { testInvoice } from '../lightning/ln-invoice.testkit.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend } from '../shared/config.ts';
import { FailureWords } from '../shared/failure-sentences.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { PriceService } from '../shared/price-service.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { WalletRepository } from '../wallet/index.ts';
import { SendTab } from './send-tab.tsx';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const UNIT = 100_000_000n;

let devnet: Devnet;
let device: MemoryPlatform;

beforeAll(async () => {
  await loadCore();
  devnet = await startDevnet({ port: 0 });
  Backend.origin = devnet.url;
});

afterAll(() => devnet?.close());

beforeEach(async () => {
  device = freshDevice();
  await WalletRepository.instance.load();
});

afterEach(async () => {
  vi.restoreAllMocks();
  devnet.faults.clear();
  await closeScreens(device);
});

/** A stored wallet holding the faucet's coins of the given assets, confirmed. */
async function walletWith(...assets: string[]): Promise<string> {
  const phrase = await generateMnemonic();
  const { address } = await receiveAddressAt(phrase, 0, false);
  for (const asset of assets) await claimFaucet(devnet, address, asset);
  devnet.mine('both');
  await WalletRepository.instance.persistNewWallet(phrase);
  return phrase;
}

async function stranger(): Promise<string> {
  return (await receiveAddressAt(await generateMnemonic(), 0, false)).address;
}

const openTab = () => showScreen(<SendTab active />);

/** Presses "Review & send" once the last review has ended: the button takes no press while one runs. */
async function pressReview() {
  await waitFor(() => expect(screen.getByTestId('send-review').hasAttribute('disabled')).toBe(false));
  fireEvent.click(screen.getByTestId('send-review'));
}
const snack = () => snackText() ?? '';
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;

/** Opens the tab on a wallet of 10 tORV and asks to review a send of `amount` tORV to a stranger. */
async function reviewTorvSend(amount: string): Promise<string> {
  const phrase = await walletWith('tORV');
  openTab();
  await choose('send-asset-picker', NATIVE_ASSET_ID);
  typeInto('send-recipient', await stranger());
  typeInto('send-amount', amount);
  fireEvent.click(screen.getByTestId('send-review'));
  return phrase;
}

async function choose(picker: string, assetId: string) {
  fireEvent.click(await screen.findByTestId(picker));
  fireEvent.click(await screen.findByTestId(`asset-row-${assetId}`));
  await waitFor(() => expect(rootNavigator.depth).toBe(0));
}

/** Holds the next payment prompt until the test answers it. */
function holdPrompt(): { asked: Promise<void>; answer: (yes: boolean) => void } {
  let answer!: (yes: boolean) => void;
  let asked!: () => void;
  const wasAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  device.deviceAuth.authenticate = () => {
    asked();
    return new Promise((resolve) => {
      answer = resolve;
    });
  };
  return { asked: wasAsked, answer: (yes) => answer(yes) };
}

async function copiedTxid(): Promise<string> {
  fireEvent.click(screen.getByText('Copy txid'));
  const txid = await device.clipboard.readText();
  expect(txid).toMatch(/^[0-9a-f]{64}$/);
  return txid!;
}

describe('an Orvantica send', () => {
  it('sends tORV with the fee in USDX after the review sheet and clears the form', async () => {
    const phrase = await walletWith('tORV', 'USDX');
    const to = await stranger();
    openTab();
    await choose('send-asset-picker', NATIVE_ASSET_ID);
    await choose('send-fee-picker', USDX);
    expect(screen.getByText('Fee paid in USDX.')).toBeTruthy();
    typeInto('send-recipient', to);
    typeInto('send-amount', '2.5');
    fireEvent.click(screen.getByTestId('send-review'));

    const sheet = await screen.findByTestId('send-review-sheet');
    await waitFor(() => expect(sheet.textContent).toMatch(/Network fee \(est\.\)[\d.]+ USDX/));
    expect(sheet.textContent).toContain('2.5 tORV');
    expect(screen.queryByTestId('send-review-sheet-warning')).toBeNull();
    fireEvent.click(screen.getByTestId('send-review-confirm'));

    await waitFor(() => expect(snack()).toMatch(/^Sent · [0-9a-f]{16}…/));
    expect(device.deviceAuth.reasons).toEqual(['Authorize this payment']);
    expect(field('send-recipient').value).toBe('');
    expect(field('send-amount').value).toBe('');
    const txid = await copiedTxid();
    expect(screen.queryByTestId('snack')).toBeNull();

    devnet.mine('orv');
    const after = await syncWallet(phrase, Backend.esplora);
    const atoms = (id: string) => BigInt(after.balances.find((b) => b.assetId === id)?.atoms ?? '0');
    expect(atoms(NATIVE_ASSET_ID)).toBe(10n * UNIT - 250_000_000n);
    expect(atoms(USDX)).toBeLessThan(1000n * UNIT);
    const status = await (await fetch(`${devnet.url}/api/tx/${txid}/status`)).json();
    expect(status.confirmed).toBe(true);
  });

  it('warns before the confirmation when the fee is worth more than the amount', async () => {
    await walletWith('tORV', 'USDX');
    await PriceService.instance.refreshPrices();
    await fetch(`${devnet.url}/devnet/fee-rate`, {
      method: 'POST',
      body: JSON.stringify({ asset: USDX, rate: 1 }),
    });
    try {
      openTab();
      await choose('send-asset-picker', NATIVE_ASSET_ID);
      await choose('send-fee-picker', USDX);
      typeInto('send-recipient', await stranger());
      typeInto('send-amount', '0.01');
      fireEvent.click(screen.getByTestId('send-review'));
      const warning = await screen.findByTestId('send-review-sheet-warning');
      expect(warning.textContent).toBe(
        'The network fee is worth more than the amount you are sending; check it before you confirm.',
      );
      expect(screen.getByTestId('send-review-sheet').textContent).toMatch(
        /Network fee \(est\.\)[\d,.]+ USDX/,
      );
    } finally {
      PriceService.instance.prices = new Map();
      await fetch(`${devnet.url}/devnet/fee-rate`, {
        method: 'POST',
        body: JSON.stringify({ asset: USDX, rate: null }),
      });
    }
  });

  it('completes a payment whose sheet was dismissed while it was confirming', async () => {
    await reviewTorvSend('1');
    await waitFor(() =>
      expect(screen.getByTestId('send-review-sheet').textContent).toMatch(/Network fee \(est\.\)[\d.]/),
    );
    const prompt = holdPrompt();
    fireEvent.click(screen.getByTestId('send-review-confirm'));
    await prompt.asked;

    act(() => rootNavigator.pop());
    expect(screen.queryByTestId('send-review-confirm')).toBeNull();
    prompt.answer(true);

    await waitFor(() => expect(snack()).toMatch(/^Sent · /));
    expect(field('send-recipient').value).toBe('');
    const txid = await copiedTxid();
    expect((await fetch(`${devnet.url}/api/tx/${txid}/status`)).status).toBe(200);
  });

  it('keeps the sheet open with the sentence when the prompt is refused, and pays on the next try', async () => {
    await reviewTorvSend('1');
    await waitFor(() =>
      expect(screen.getByTestId('send-review-confirm').hasAttribute('disabled')).toBe(false),
    );
    device.deviceAuth.answers.push(false);
    fireEvent.click(screen.getByTestId('send-review-confirm'));
    await screen.findByText('Authentication failed or cancelled; payment not sent.');
    await waitFor(() =>
      expect(screen.getByTestId('send-review-confirm').hasAttribute('disabled')).toBe(false),
    );
    fireEvent.click(screen.getByTestId('send-review-confirm'));
    await waitFor(() => expect(snack()).toMatch(/^Sent · /));
  });

  it('refuses an amount above the balance with one sentence and opens no sheet', async () => {
    const phrase = await reviewTorvSend('10.00000001');
    await waitFor(() => expect(snack()).toBe('Amount exceeds your tORV balance'));
    expect(rootNavigator.depth).toBe(0);
    typeInto('send-amount', '10');
    await pressReview();
    await waitFor(() => expect(snack()).toBe('Leave a little tORV for the network fee; send a bit less.'));
    const after = await syncWallet(phrase, Backend.esplora);
    expect(after.balances.find((b) => b.assetId === NATIVE_ASSET_ID)?.atoms).toBe((10n * UNIT).toString());
  });
});

describe('the form', () => {
  it('puts a scanned code’s BTC amount with BTC, whatever asset was selected', async () => {
    await walletWith('tORV');
    const to = await stranger();
    openTab();
    await choose('send-asset-picker', NATIVE_ASSET_ID);
    typeInto('send-amount', '3');
    fireEvent.click(screen.getByTestId('send-scan'));
    await screen.findByTestId('scan-screen');
    act(() => rootNavigator.pop(`bitcoin:${to}?amount=0.5`));
    await waitFor(() => expect(field('send-recipient').value).toBe(to));
    expect(field('send-amount').value).toBe('0.5');
    expect(screen.getByTestId('send-asset-picker').textContent).toMatch(/^BTC/);
    expect(screen.getByText(wholeText('Amount (BTC)'))).toBeTruthy();
  });

  it('fills a pasted code as a scanned one, and lets plain text paste as typed', async () => {
    await walletWith('tORV');
    const to = await stranger();
    openTab();
    await choose('send-asset-picker', NATIVE_ASSET_ID);
    const paste = (text: string) =>
      fireEvent.paste(field('send-recipient'), { clipboardData: { getData: () => text } });

    expect(paste(to)).toBe(true);
    expect(field('send-recipient').value).toBe('');
    expect(paste(`bitcoin:${to}?amount=0.0001`)).toBe(false);
    expect(field('send-recipient').value).toBe(to);
    expect(field('send-amount').value).toBe('0.0001');
    expect(screen.getByTestId('send-asset-picker').textContent).toMatch(/^BTC/);
  });

  it('shows the build’s shortfall in the sheet as one sentence and offers no confirmation', async () => {
    await reviewTorvSend('9.99999999');
    await screen.findByText(
      'Not enough funds to cover the amount plus the network fee. Try a smaller amount.',
    );
    expect(screen.getByTestId('send-review-sheet').textContent).toContain('Network fee (est.)unavailable');
    expect(screen.getByTestId('send-review-confirm').hasAttribute('disabled')).toBe(true);
  });
});

describe('a Lightning invoice', () => {
  it.each([true, false])('opens the pay screen with it when hosted Lightning is set up (%s)', async (on) => {
    vi.spyOn(LightningService.instance, 'assetConfigured', 'get').mockReturnValue(on);
    await walletWith();
    const invoice = testInvoice('tb', 10_000_000n);
    openTab();
    await screen.findByTestId('send-recipient');
    typeInto('send-recipient', `lightning:${invoice}`);
    fireEvent.click(screen.getByTestId('send-review'));
    if (on) {
      expect(await screen.findByText('Pay over Lightning')).toBeTruthy();
      // The screen's body loads after its title.
      expect(((await screen.findByTestId('ln-pay-invoice')) as HTMLTextAreaElement).value).toBe(invoice);
      act(() => rootNavigator.pop());
      await waitFor(() => expect(screen.getByTestId('send-review').hasAttribute('disabled')).toBe(false));
    } else {
      // The review goes on to the Bitcoin path, which reads the amount next.
      await waitFor(() => expect(snack()).toBe('Enter a valid amount'));
      expect(screen.queryByText('Pay over Lightning')).toBeNull();
    }
  });
});

describe('a BTC payment from the ark', () => {
  const ark = ArkBtcService.instance;
  // Two valid x-only keys: the server's, then the owner's.
  const ARK_ADDRESS = arkAddress(
    hexToBytes('79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798'),
    hexToBytes('c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5'),
  );
  let priced: ReadonlyMap<string, number>;

  beforeEach(() => {
    priced = PriceService.instance.prices;
    PriceService.instance.prices = new Map([['TBTC', 100_000]]);
    ark.open = true;
    ark.balance = { spendable: 2_000_000 };
  });

  afterEach(() => {
    PriceService.instance.prices = priced;
    ark.open = false;
    ark.balance = undefined;
  });

  async function review(recipient: string, amount: string) {
    await walletWith();
    openTab();
    await screen.findByTestId('send-recipient');
    typeInto('send-recipient', recipient);
    typeInto('send-amount', amount);
    fireEvent.click(screen.getByTestId('send-review'));
    return screen.findByTestId('send-btc-dialog');
  }

  it('asks first, sends nothing on "Cancel", and pays an ark address in seconds on "Send"', async () => {
    const send = vi.spyOn(ark, 'sendNow').mockResolvedValue({ txid: 'ab'.repeat(32), state: 'complete' });
    const dialog = await review(ARK_ADDRESS, '0.0003');
    expect(within(dialog).getByText('Send 0.0003 BTC?')).toBeTruthy();
    expect(within(dialog).getByTestId('send-btc-to').textContent).toBe(
      `To  ${ARK_ADDRESS.slice(0, 12)}…${ARK_ADDRESS.slice(-8)}`,
    );
    expect(within(dialog).getByText('It arrives in seconds.')).toBeTruthy();
    fireEvent.click(within(dialog).getByTestId('send-btc-cancel'));
    await waitFor(() => expect(rootNavigator.depth).toBe(0));
    expect(send).not.toHaveBeenCalled();
    expect(field('send-recipient').value).toBe(ARK_ADDRESS);
    expect(field('send-amount').value).toBe('0.0003');

    await pressReview();
    fireEvent.click(await screen.findByTestId('send-btc-confirm'));
    await waitFor(() => expect(snack()).toMatch(/^Sent 0\.0003 BTC \(\d+\.\d s\)\.$/));
    expect(send.mock.calls).toEqual([[ARK_ADDRESS, 30_000n]]);
    expect(field('send-recipient').value).toBe('');
    expect(await PaymentJournal.list()).toEqual([
      expect.objectContaining({ ticker: 'BTC', atoms: '30000', rail: 'ark', pending: false }),
    ]);
  });

  it('says a payment of 1,500 USD or more goes to the address, and sends it there from the ark', async () => {
    const to = await stranger();
    const send = vi.spyOn(ark, 'sendNow').mockResolvedValue({ id: 'local:cd', state: 'handed' });
    const dialog = await review(`bitcoin:${to}?ark=${ARK_ADDRESS}`, '0.015');
    expect(within(dialog).getByTestId('send-why').textContent).toBe(
      'A payment of 1,500 USD or more goes to the address. It arrives after a Bitcoin block.',
    );
    expect(within(dialog).queryByText('It arrives after a Bitcoin block.')).toBeNull();
    fireEvent.click(within(dialog).getByTestId('send-btc-confirm'));
    await waitFor(() => expect(snack()).toBe('Sent 0.015 BTC. It arrives after a Bitcoin block.'));
    expect(send.mock.calls).toEqual([[to, 1_500_000n]]);
    // Paid in the next round: pending until the ark's movement says it went.
    expect(await PaymentJournal.list()).toEqual([
      expect.objectContaining({ rail: 'ark-offboard', ref: 'local:cd', pending: true }),
    ]);
  });

  it.each([
    ['complete', /^Sent 0\.0001 BTC \(\d+\.\d s\)\.$/, { pending: false }],
    [
      'came-back',
      /^Not paid: the payment came back, and the BTC is in your balance again\.$/,
      { pending: false, returned: true },
    ],
  ] as const)('follows a held Lightning payment to its end: %s', async (outcome, told, logged) => {
    const invoice = testInvoice('tb', 10_000_000n);
    const hash = decodeBtcInvoice(invoice).payment_hash;
    const send = vi.spyOn(ark, 'sendNow').mockResolvedValue({ state: 'pending', payment_hash: hash });
    let settle!: (state: 'complete' | 'came-back') => void;
    vi.spyOn(ark, 'payOutcome').mockReturnValue(new Promise((resolve) => (settle = resolve)));
    const dialog = await review(invoice, '');
    expect(within(dialog).getByText('Send 0.0001 BTC?')).toBeTruthy();
    fireEvent.click(within(dialog).getByTestId('send-btc-confirm'));
    await waitFor(() => expect(snack()).toBe('On its way: waiting for the other side to accept it.'));
    // The invoice names the amount.
    expect(send.mock.calls).toEqual([[invoice, undefined]]);
    expect(await PaymentJournal.list()).toEqual([
      expect.objectContaining({ atoms: '10000', rail: 'ark-lightning', hash, pending: true }),
    ]);

    settle(outcome);
    await waitFor(() => expect(snack()).toMatch(told));
    await waitFor(async () =>
      expect(await PaymentJournal.list()).toEqual([expect.objectContaining({ hash, ...logged })]),
    );
  });

  it('counts BTC that boards into the ark once', async () => {
    ark.balance = { spendable: 0 };
    await walletWith('BTC');
    openTab();
    const picker = () => screen.getByTestId('send-asset-picker').textContent;
    await waitFor(() => expect(picker()).toContain('balance 0.001 BTC'));
    // The board takes the coin on the chain and shows in the ark, less its fee, until it lands;
    // the tab's own reload cannot reach the Bitcoin explorer meanwhile.
    devnet.faults.set('/testnet4/api/', { mode: 'status', status: 500 });
    act(() => {
      ark.balance = { spendable: 0, pending_board: 99_494 };
      BtcState.instance.observe(new BtcBalance('0', 1, 0), undefined);
      ark.boardCount++;
      void ark.refresh();
    });
    await waitFor(() => expect(picker()).toContain('balance 0.00099494 BTC'));
  });

  it('says an ark address could not be paid, and lets a Bitcoin address go on to the Bitcoin path', async () => {
    vi.spyOn(ark, 'sendNow').mockRejectedValue(new Error('refused: the server is gone; nothing was sent.'));
    fireEvent.click(within(await review(ARK_ADDRESS, '0.0003')).getByTestId('send-btc-confirm'));
    await waitFor(() => expect(snack()).toBe('This payment could not be made. Nothing was sent.'));
    expect(field('send-recipient').value).toBe(ARK_ADDRESS);
    await closeScreens();

    const to = await stranger();
    fireEvent.click(within(await review(to, '0.0003')).getByTestId('send-btc-confirm'));
    // This wallet holds no on-chain BTC: the Bitcoin path refuses with its own sentence.
    await waitFor(() => expect(snack()).toBe('Amount exceeds your BTC balance'));
    expect(await PaymentJournal.list()).toEqual([]);
  });
});

describe('a Bitcoin send', () => {
  it('logs the payment and keeps the "Sent" message when the reload after it fails', async () => {
    await walletWith('BTC');
    const to = await stranger();
    openTab();
    await waitFor(() =>
      expect(screen.getByTestId('send-asset-picker').textContent).toContain('balance 0.001 BTC'),
    );
    typeInto('send-recipient', to);
    typeInto('send-amount', '0.0004');
    fireEvent.click(screen.getByTestId('send-review'));
    const sheet = await screen.findByTestId('send-btc-review-sheet');
    await waitFor(() => expect(sheet.textContent).toMatch(/Network fee[\d.]+ BTC · 1 input, \d+ vB/));
    expect(sheet.textContent).toMatch(/Total0\.0004\d* BTC/);
    const prompt = holdPrompt();
    fireEvent.click(screen.getByTestId('send-btc-review-confirm'));
    await prompt.asked;
    // From here the wallet sync cannot be read; the broadcast goes to the Bitcoin explorer.
    devnet.faults.set('/api/', { mode: 'status', status: 500 });
    prompt.answer(true);

    await waitFor(() => expect(snack()).toMatch(/^Sent BTC · [0-9a-f]{16}…/));
    const txid = await copiedTxid();
    const log = await WalletCache.loadLnHistory();
    expect(log).toEqual([
      expect.objectContaining({
        kind: 'payment',
        ticker: 'BTC',
        atoms: '40000',
        rail: 'btc',
        txid,
        chain: 'btc',
        pending: true,
      }),
    ]);
    // The reload failed with nothing but BTC known: the form stays, no error card replaces it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByTestId('send-load-error')).toBeNull();
    expect(field('send-recipient').value).toBe('');
    expect((await fetch(`${devnet.url}/testnet4/api/tx/${txid}/status`)).status).toBe(200);
  });
});

describe('a coin spent from another tab', () => {
  it('says the coin went elsewhere, logs nothing and reads the balance again', async () => {
    const phrase = await walletWith('BTC');
    openTab();
    const picker = await screen.findByTestId('send-asset-picker');
    await waitFor(() => expect(picker.textContent).toContain('balance 0.001 BTC'));
    typeInto('send-recipient', await stranger());
    typeInto('send-amount', '0.0004');
    fireEvent.click(screen.getByTestId('send-review'));
    await waitFor(() =>
      expect(screen.getByTestId('send-btc-review-confirm').hasAttribute('disabled')).toBe(false),
    );
    // The other tab pays from the same coin first.
    const other = await btcPrepare(phrase, Backend.testnet4, await stranger(), 50_000n, 0);
    await btcBroadcast(Backend.testnet4, other.rawHex);

    fireEvent.click(screen.getByTestId('send-btc-review-confirm'));
    const sheet = screen.getByTestId('send-btc-review-sheet');
    expect((await within(sheet).findByRole('alert')).textContent).toBe(FailureWords.spentElsewhere);
    await waitFor(() => expect(picker.textContent).not.toContain('balance 0.001 BTC'));
    expect(await WalletCache.loadLnHistory()).toEqual([]);
  });
});

describe('a broadcast whose reply is lost', () => {
  it('shows an Orvantica send that reached the network as sent', async () => {
    await reviewTorvSend('1');
    await waitFor(() =>
      expect(screen.getByTestId('send-review-confirm').hasAttribute('disabled')).toBe(false),
    );
    devnet.faults.set('/api/tx', { mode: 'drop-reply' });
    fireEvent.click(screen.getByTestId('send-review-confirm'));

    await waitFor(() => expect(snack()).toMatch(/^Sent · [0-9a-f]{16}…/));
    expect(screen.queryByTestId('send-review-sheet')).toBeNull();
    expect(field('send-recipient').value).toBe('');
    const txid = await copiedTxid();
    expect((await fetch(`${devnet.url}/api/tx/${txid}/status`)).status).toBe(200);
  });

  it('logs a Bitcoin send that reached the network once', async () => {
    await walletWith('BTC');
    openTab();
    await waitFor(() =>
      expect(screen.getByTestId('send-asset-picker').textContent).toContain('balance 0.001 BTC'),
    );
    typeInto('send-recipient', await stranger());
    typeInto('send-amount', '0.0003');
    fireEvent.click(screen.getByTestId('send-review'));
    await waitFor(() =>
      expect(screen.getByTestId('send-btc-review-confirm').hasAttribute('disabled')).toBe(false),
    );
    devnet.faults.set('/testnet4/api/tx', { mode: 'drop-reply' });
    fireEvent.click(screen.getByTestId('send-btc-review-confirm'));

    await waitFor(() => expect(snack()).toMatch(/^Sent BTC · [0-9a-f]{16}…/));
    const txid = await copiedTxid();
    expect(await WalletCache.loadLnHistory()).toEqual([expect.objectContaining({ txid, atoms: '30000' })]);
    expect((await fetch(`${devnet.url}/testnet4/api/tx/${txid}/status`)).status).toBe(200);
  });
});

describe('a bad address', () => {
  it.each([
    ['tORV', NATIVE_ASSET_ID, 'send-review', 'tovb1qthisisnotanaddress'],
    ['BTC', 'BTC', 'send-btc-review', 'tb1qthisisnotanaddress'],
  ])(
    'sending %s shows one plain sentence on the sheet and offers no confirmation',
    async (_, asset, sheetKey, to) => {
      await walletWith('tORV', 'BTC');
      openTab();
      await waitFor(() =>
        expect(screen.getByTestId('send-asset-picker').textContent).toContain('balance 0.001 BTC'),
      );
      if (asset !== 'BTC') await choose('send-asset-picker', asset);
      typeInto('send-recipient', to);
      typeInto('send-amount', '0.0001');
      fireEvent.click(screen.getByTestId('send-review'));
      const sheet = await screen.findByTestId(`${sheetKey}-sheet`);
      const sentence = (await within(sheet).findByRole('alert')).textContent;
      expect(sentence).toContain(`${to} is not`);
      expect(sheet.textContent).not.toMatch(/CoreError\(|CorePanic\(|Exception: /);
      expect(screen.getByTestId(`${sheetKey}-confirm`).hasAttribute('disabled')).toBe(true);
    },
  );
});

describe('loading', () => {
  it('says the network cannot be reached when nothing is known, and retries', async () => {
    await walletWith();
    devnet.faults.set('/api/', { mode: 'status', status: 500 });
    openTab();
    const error = await screen.findByTestId('send-load-error');
    expect(error.textContent).not.toBe('');
    devnet.faults.clear();
    fireEvent.click(screen.getByTestId('send-retry'));
    await screen.findByTestId('send-nothing');
    expect(screen.getByTestId('send-review')).toBeTruthy();
  });
});

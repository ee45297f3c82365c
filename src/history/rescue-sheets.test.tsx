// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import {
  buildSendTx,
  finalizeAndBroadcast,
  generateMnemonic,
  receiveAddressAt,
  signPset,
  walletTransactions,
} from '../core/operations.ts';
import { AssetDelta, Recipient, TxRow } from '../core/records.ts';
import { NavigatorController } from '../kit/navigator.tsx';
import { closeScreens, loadCore, showScreen } from '../kit/screen.testkit.tsx';
import { Backend } from '../shared/config.ts';
import { NO_FEE_ASSET } from '../shared/fee-rules.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { WalletRepository } from '../wallet/index.ts';
import { canReplace, originalAsset, RescueFee, showRescueActions } from './rescue-sheets.tsx';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
const UNIT = 100_000_000n;

function row(kind: string, deltas: [string, string][], feeAsset = ''): TxRow {
  return new TxRow(
    'ab'.repeat(32),
    undefined,
    undefined,
    kind,
    100n,
    feeAsset,
    deltas.map(([a, v]) => new AssetDelta(a, v)),
  );
}

function fee(): RescueFee {
  const choice = new RescueFee();
  choice.rates = new Map([
    ['bitcoin', UNIT],
    [USDX, 1_667n],
  ]);
  choice.largestCoins = new Map([
    [NATIVE_ASSET_ID, 5n * UNIT],
    [USDX, 100n * UNIT],
  ]);
  return choice;
}

describe('the fee choice', () => {
  test('offers held assets above 0 that the node prices, in the held order', () => {
    const held = new Map([
      [GOLD, 5n],
      [USDX, 7n],
      [NATIVE_ASSET_ID, 0n],
    ]);
    expect(fee().options(held)).toEqual([USDX]);
    expect(new RescueFee().label).toBe('—');
  });

  test('a bump starts at 10 sat/vB in the fee asset; a typed rate carries over to another asset', () => {
    const choice = fee();
    choice.choose(NATIVE_ASSET_ID);
    expect([choice.label, choice.rateText]).toEqual(['tORV', '0.0000001']);
    choice.rateText = '0.0000002';
    choice.remember();
    choice.feeAsset = USDX;
    choice.show();
    expect([choice.label, choice.rateText]).toEqual(['USDX', '0.012']);
    expect(choice.read()).toEqual({
      rate: expect.closeTo(20_004, 6),
      feeAsset: expect.objectContaining({ asset: USDX, rate: 1_667n }),
    });
  });

  test.each([
    [1500.4, 2],
    [300, 1],
    [0, 10],
    [undefined, 10],
  ])('a speed-up suggestion of %s sat/kvB starts at %s sat/vB', (suggestion, satVb) => {
    const choice = fee();
    choice.suggest(suggestion);
    expect(choice.referenceRate).toBe(satVb);
  });

  test('an asset that cannot pay is passed over for the one whose largest coin is worth most', () => {
    const choice = fee();
    choice.choose(GOLD);
    expect(choice.feeAsset).toBe(NATIVE_ASSET_ID);
    choice.choose(USDX);
    expect(choice.feeAsset).toBe(USDX);
  });

  test.each(['', '0', 'abc', '-1'])('a rate of %j asks for one', (typed) => {
    const choice = fee();
    choice.choose(NATIVE_ASSET_ID);
    choice.rateText = typed;
    expect(choice.read()).toEqual({ error: 'Enter a fee rate' });
  });

  test('without a usable fee asset the read says so', () => {
    expect(new RescueFee().read()).toEqual({ error: NO_FEE_ASSET });
  });
});

describe('rescue rows', () => {
  test('the asset a payment sent is its most negative delta, the first of a tie; none when all came in', () => {
    expect(
      originalAsset(
        row('outgoing', [
          [GOLD, '-5'],
          [USDX, '-9'],
          [NATIVE_ASSET_ID, '-9'],
        ]).deltas,
      ),
    ).toBe(USDX);
    expect(originalAsset(row('incoming', [[USDX, '9']]).deltas)).toBeUndefined();
  });

  test('outgoing rows and rows with a negative delta can be replaced', () => {
    expect(canReplace(row('outgoing', []))).toBe(true);
    expect(canReplace(row('swap', [[USDX, '-1']]))).toBe(true);
    expect(
      canReplace(
        row('incoming', [
          [USDX, '1'],
          [GOLD, 'x'],
        ]),
      ),
    ).toBe(false);
  });
});

describe('the sheets', () => {
  let net: ServiceDevnet;
  let nav: NavigatorController;
  let phrase: string;

  beforeAll(async () => {
    net = await serviceDevnet();
    await loadCore();
    phrase = await generateMnemonic();
    await WalletRepository.instance.persistNewWallet(phrase);
    const { address } = await receiveAddressAt(phrase, 0, false);
    await claimFaucet(net.devnet, address);
    net.devnet.mine('orv');
  });
  afterAll(() => net?.close());
  afterEach(() => closeScreens());

  function open(tx: TxRow): Promise<string | undefined> {
    nav = new NavigatorController();
    showScreen(<div />, nav);
    let done!: Promise<string | undefined>;
    act(() => {
      done = showRescueActions(nav, tx);
    });
    return done;
  }

  const ways = () => screen.queryAllByTestId(/^rescue-(bump|replace|cpfp)$/).map((b) => b.dataset.testid);

  test('an incoming payment can only be sped up; dismissing the choice gives nothing', async () => {
    const done = open(row('incoming', [[USDX, '5']]));
    expect(ways()).toEqual(['rescue-cpfp']);
    act(() => nav.pop());
    await expect(done).resolves.toBeUndefined();
  });

  test('an outgoing payment offers all three; the fee sheet checks the rate and Cancel gives nothing', async () => {
    const done = open(row('outgoing', [[NATIVE_ASSET_ID, '-5']]));
    expect(ways()).toEqual(['rescue-bump', 'rescue-replace', 'rescue-cpfp']);
    fireEvent.click(screen.getByTestId('rescue-bump'));
    const rate = (await screen.findByTestId('rescue-fee-rate')) as HTMLInputElement;
    expect(rate.value).toBe('0.0000001');
    // The wallet holds only tORV: the box shows it and cannot be opened.
    expect(screen.getByTestId('rescue-fee-asset').tagName).toBe('DIV');
    expect(screen.getByTestId('rescue-fee-asset').textContent).toBe('tORV');
    fireEvent.change(rate, { target: { value: '0' } });
    fireEvent.click(screen.getByTestId('rescue-confirm'));
    expect(screen.getByTestId('rescue-error').textContent).toBe('Enter a fee rate');
    fireEvent.click(screen.getByTestId('rescue-cancel'));
    await expect(done).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });

  test('the replace sheet starts on the asset the payment sent and checks each field', async () => {
    void open(row('outgoing', [[NATIVE_ASSET_ID, '-5']]));
    fireEvent.click(screen.getByTestId('rescue-replace'));
    await waitFor(() => expect(screen.getByTestId('replace-asset').textContent).toBe('tORV▾'));
    const confirm = () => {
      fireEvent.click(screen.getByTestId('rescue-confirm'));
      return screen.getByTestId('rescue-error').textContent;
    };
    expect(confirm()).toBe('Enter a recipient address');
    fireEvent.change(screen.getByTestId('replace-address'), { target: { value: ' tb1qsomeone ' } });
    expect(confirm()).toBe('Enter a valid amount');
    fireEvent.change(screen.getByTestId('replace-amount'), { target: { value: '0.000000001' } });
    expect(confirm()).toBe('Enter a valid amount');
    fireEvent.change(screen.getByTestId('replace-amount'), { target: { value: '184467440737.09551616' } });
    expect(confirm()).toBe('Amount is too large');
    act(() => nav.popToFirst());
  });

  /** A payment of 1 tORV from the wallet, still unconfirmed, as the history lists it. */
  async function stuckSend(): Promise<TxRow> {
    const other = (await receiveAddressAt(await generateMnemonic(), 0, false)).address;
    const pset = await buildSendTx(
      phrase,
      Backend.esplora,
      [new Recipient(other, NATIVE_ASSET_ID, UNIT)],
      undefined,
    );
    const txid = await finalizeAndBroadcast(phrase, Backend.esplora, await signPset(phrase, pset));
    return (await walletTransactions(phrase, Backend.esplora)).find((r) => r.txid === txid)!;
  }

  test('a refused authentication builds nothing and leaves the sheet open', async () => {
    const tx = await stuckSend();
    net.platform.deviceAuth.answers.push(false);
    void open(tx);
    fireEvent.click(screen.getByTestId('rescue-bump'));
    await screen.findByTestId('rescue-fee-rate');
    fireEvent.click(screen.getByTestId('rescue-confirm'));
    expect((await screen.findByTestId('rescue-error')).textContent).toBe(
      'Authentication failed or cancelled.',
    );
    expect((await walletTransactions(phrase, Backend.esplora)).some((r) => r.txid === tx.txid)).toBe(true);
    act(() => nav.popToFirst());
  });

  test('a bump whose sheet is dismissed while it broadcasts still hands back the new txid', async () => {
    const tx = await stuckSend();
    const done = open(tx);
    fireEvent.click(screen.getByTestId('rescue-bump'));
    await screen.findByTestId('rescue-fee-rate');
    fireEvent.click(screen.getByTestId('rescue-confirm'));
    act(() => nav.pop());
    expect(nav.depth).toBe(0);
    const bumped = await done;
    expect(bumped).toMatch(/^[0-9a-f]{64}$/);
    expect(bumped).not.toBe(tx.txid);
    const status = await fetch(`${net.devnet.url}/api/tx/${bumped}/status`);
    expect(status.status).toBe(200);
  });
});

// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressScriptPubkey, generateMnemonic, receiveAddressAt } from '../core/operations.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, loadCore, showScreen, typeInto } from '../kit/screen.testkit.tsx';
import { type Json, type JsonObject, parseJson } from '../shared/json-value.ts';
import { journalId, PaymentJournal } from '../shared/payment-journal.ts';
import { fundedWallet, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { WalletRepository } from '../wallet/index.ts';
import type { Leg } from './asset-lines.tsx';
import { amountRefusal } from './channel-deposit-sheet.tsx';
import { showCloseDialog, showDepositDialog } from './channel-dialogs.tsx';
import { RailTarget } from './lightning-channels.ts';
import { LightningService } from './lightning-service.ts';
import { job, ScriptedLsp } from './scripted-lsp.testkit.ts';

const NODE = 'btc:02aa';
const KEY = 'tolva.ln.channelMoves';
const btcLeg = (onchain: bigint): Leg => ({
  rail: 'btc',
  assetId: '',
  ticker: 'BTC',
  decimals: 8,
  target: RailTarget.btc,
  onchain,
});

describe('what the sheets check and say, without asking anyone', () => {
  it.each<[string, Leg, bigint | undefined, string | undefined]>([
    ['545 sats', btcLeg(10_000n), 545n, 'Minimum channel is 546 sats (the dust limit).'],
    ['546 sats', btcLeg(10_000n), 546n, undefined],
    ['the whole balance', btcLeg(10_000n), 10_000n, undefined],
    ['one atom more', btcLeg(10_000n), 10_001n, 'Amount exceeds your on-chain BTC balance.'],
    ['no amount', btcLeg(10_000n), undefined, 'Enter an amount greater than zero.'],
    ['0', btcLeg(10_000n), 0n, 'Enter an amount greater than zero.'],
    ['545 atoms of an asset', { ...btcLeg(10_000n), rail: 'orv', ticker: 'USDX' }, 545n, undefined],
  ])('%s', (_, leg, atoms, refusal) => {
    expect(amountRefusal(leg, atoms)).toBe(refusal);
  });
});

describe('against the devnet chains and a scripted provider', () => {
  let kit: ServiceDevnet;
  let lsp: ScriptedLsp;
  let payee: string;
  let walletAddress: string;
  let broadcasts: { url: string; moves: Json }[];
  let restoreFetch = () => {};

  beforeAll(async () => {
    await loadCore();
    kit = await serviceDevnet();
    const { phrase, address } = await fundedWallet(kit.devnet, ['BTC']);
    walletAddress = address;
    await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
    await WalletRepository.instance.load();
    payee = (await receiveAddressAt(await generateMnemonic(), 0, false)).address;
    // What the move list held when each deposit left (the core reaches the explorer itself).
    broadcasts = [];
    const fetchAsBefore = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (init?.method === 'POST' && url.endsWith('/testnet4/api/tx')) {
        const text = kit.platform.stores.settings.values.get(KEY);
        broadcasts.push({ url, moves: text === undefined ? [] : parseJson(text) });
      }
      return fetchAsBefore(input, init);
    };
    restoreFetch = () => {
      globalThis.fetch = fetchAsBefore;
    };
    lsp = new ScriptedLsp();
    lsp.install(kit.platform);
  });

  beforeEach(() => {
    vi.spyOn(LightningService.instance, 'connectNode').mockResolvedValue(NODE);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    lsp.asked.length = 0;
    broadcasts.length = 0;
    lsp.on('GET', '/channel/deposit', () => ({ body: { address: payee } }));
    showScreen(<div />);
  });

  afterEach(() => {
    kit.clearFaults();
    kit.devnet.mine('both');
    vi.restoreAllMocks();
    kit.platform.stores.settings.values.delete(KEY);
    void closeScreens();
  });

  afterAll(async () => {
    restoreFetch();
    await kit.close();
  });

  const openMove = (amount: string, onDone = () => {}) => {
    act(() => showDepositDialog(rootNavigator, btcLeg(50_000_000n), onDone));
    typeInto('move-amount', amount);
    fireEvent.click(screen.getByTestId('move-run'));
  };

  it('refuses 545 sats before anything is asked', async () => {
    openMove('0.00000545');
    expect(await screen.findByTestId('move-error')).toHaveProperty(
      'textContent',
      'Minimum channel is 546 sats (the dust limit).',
    );
    expect(lsp.asked).toEqual([]);
  });

  it('records the move before the deposit leaves, and follows the open to the end', async () => {
    lsp.on('POST', '/channel/open', () => job('active'));
    const onDone = vi.fn();
    openMove('0.0002', onDone);

    await waitFor(() =>
      expect(screen.getByTestId('move-status').textContent).toBe(
        'Done. Your BTC Lightning channel is active.',
      ),
    );
    expect(broadcasts).toMatchObject([
      { moves: [{ id: `move:${NODE}`, amountAtoms: '20000', pollPath: null }] },
    ]);
    expect(lsp.asked.find((a) => a.method === 'POST')?.body).toEqual({
      chain: 'btc',
      amount: 20000,
      node: NODE,
    });
    expect(onDone).toHaveBeenCalledOnce();
    expect(kit.platform.stores.settings.values.get(KEY)).toBe('[]');
    expect(screen.getByTestId('move-done')).toBeTruthy();
  });

  it('takes the record back out when the broadcast is refused, and opens nothing', async () => {
    kit.fault('/testnet4/api/tx', { mode: 'status', status: 400 });
    openMove('0.0002');

    const error = await screen.findByTestId('move-error', {}, { timeout: 5000 });
    expect(error.textContent).toMatch(/^Failed: (?!Not enough)/);
    expect(broadcasts).toHaveLength(1);
    expect(kit.platform.stores.settings.values.get(KEY)).toBe('[]');
    expect(lsp.paths('POST', '/channel/open')).toEqual([]);
    expect(screen.getByTestId('move-leave').textContent).toBe('Cancel');
  });

  it('keeps the move and a pending record of a deposit whose broadcast went unanswered', async () => {
    kit.fault('/testnet4/api/tx', { mode: 'drop' });
    // Records of one millisecond keep no order: this deposit's is the one not there before.
    const before = new Set((await PaymentJournal.list()).map((r) => journalId(r)));
    openMove('0.0002');
    await screen.findByTestId('move-error', {}, { timeout: 5000 });
    const record = (await PaymentJournal.list()).find(
      (r) => r.rail === 'channel' && !before.has(journalId(r)),
    );
    expect(record).toMatchObject({ kind: 'deposit', pending: true, node: NODE, atoms: '20000' });
    expect(record?.inputs).toEqual([expect.stringMatching(/^[0-9a-f]{64}:\d+$/)]);
    expect(JSON.parse(kit.platform.stores.settings.values.get(KEY) ?? '[]')).toHaveLength(1);
    kit.clearFaults();
    // Neither on the chain nor spent by another: the record waits.
    await PaymentJournal.settlePending();
    expect((await PaymentJournal.list()).filter((r) => r.txid === record?.txid)).toMatchObject([
      { pending: true },
    ]);
    await PaymentJournal.drop({ txid: record?.txid as string });
  });

  it.each<[string, (funding: { txid: string; vin: { txid: string; vout: number }[] }) => object, string]>([
    ['on the chain', (funding) => ({ txid: funding.txid, inputs: [] }), 'settled'],
    [
      'whose coins another transaction spent',
      (funding) => ({ txid: 'ab'.repeat(32), inputs: [`${funding.vin[0]?.txid}:${funding.vin[0]?.vout}`] }),
      'dropped',
    ],
  ])('settles the record of a deposit %s', async (_, fields, outcome) => {
    const txs = await (await fetch(`${kit.devnet.url}/testnet4/api/address/${walletAddress}/txs`)).json();
    const funding = (txs as { txid: string; vin: { txid: string; vout: number }[] }[])[0]!;
    const record = { rail: 'channel', kind: 'deposit', chain: 'btc', node: NODE, ...fields(funding) };
    await PaymentJournal.begin(record);
    await PaymentJournal.settlePending();
    const left = (await PaymentJournal.list()).filter((r) => r.txid === (record as JsonObject).txid);
    expect(left).toEqual(outcome === 'dropped' ? [] : [expect.objectContaining({ pending: false })]);
  });

  it('sends nothing when the move list cannot be read', async () => {
    kit.platform.stores.settings.values.set(KEY, '[1]');
    openMove('0.0002');
    expect((await screen.findByTestId('move-error')).textContent).toMatch(
      /^Failed: The list of channel moves/,
    );
    expect(broadcasts).toEqual([]);
    expect(kit.platform.stores.settings.values.get(KEY)).toBe('[1]');
  });

  const channel: JsonObject = {
    node_key: NODE,
    asset_label: 'BTC',
    state: 'CHANNELD_NORMAL',
    short_channel_id: '812x1x0',
    spendable: '150000.9',
  };

  it.each<[string, JsonObject, string]>([
    [
      'a mutual close',
      { closing_txid: 'ab'.repeat(32), type: 'mutual' },
      'Done (transaction abababababababab…). Your BTC arrives in this wallet once it confirms.',
    ],
    [
      'a close without its txid',
      {},
      'Done (the transaction was broadcast). Your BTC arrives in this wallet once it confirms.',
    ],
    [
      'a unilateral close',
      { closing_txid: 'cd'.repeat(32), type: 'unilateral' },
      "The routing peer did not answer, so the channel closed unilaterally (transaction cdcdcdcdcdcdcdcd…). Your BTC goes to your Lightning node's own address after the channel's delay.",
    ],
  ])('closes to an approved address of this wallet: %s', async (_, reply, sentence) => {
    const approve = vi.spyOn(LightningService.instance, 'approveCloseDestination').mockResolvedValue();
    lsp.on('POST', '/channel/close', () => ({ body: { ok: true, ...reply } }));
    const onDone = vi.fn();
    act(() =>
      showCloseDialog(rootNavigator, btcLeg(0n), [{ ...channel, state: 'OPENINGD' }, channel], onDone),
    );
    expect(screen.getByTestId('close-in-lightning').textContent).toBe('In Lightning: 0.0015 BTC');
    fireEvent.click(screen.getByTestId('close-run'));

    await waitFor(() => expect(screen.getByTestId('close-status').textContent).toBe(sentence));
    const close = lsp.asked.find((a) => a.path === '/channel/close')?.body as JsonObject;
    expect(close).toMatchObject({ chain: 'btc', node: NODE, scid: '812x1x0' });
    expect(approve).toHaveBeenCalledWith(NODE, await addressScriptPubkey(String(close.destination)));
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('opens no close sheet without an active channel of the rail', () => {
    const others = [
      { ...channel, state: 'CLOSINGD_COMPLETE' },
      { ...channel, asset_label: 'USDX' },
      { ...channel, node_key: '' },
    ];
    act(() => showCloseDialog(rootNavigator, btcLeg(0n), others, () => {}));
    expect(rootNavigator.depth).toBe(0);
  });
});

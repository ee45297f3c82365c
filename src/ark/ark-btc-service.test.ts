import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { LeafService } from '../leaves/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform } from '../platform/platform.ts';
import { BtcState } from '../shared/btc-state.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { DefaultWords } from '../shared/default-words.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { PriceService } from '../shared/price-service.ts';
import { ArkBtcService } from './ark-btc-service.ts';
import { QUIET_ARK, ScriptedArkCore } from './scripted-ark-core.testkit.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const S = 1000;
// At 100,000 USD a BTC, 1,500 USD is 1,500,000 sats.
const PRICE = 100_000;
const TXID = 'c'.repeat(64);

let device: MemoryPlatform;
let core: ScriptedArkCore;
let ark: ArkBtcService;
let lines: string[];
let explorer: HttpRequest[];
let explorerStatus: number;

const arkLines = () => lines.filter((line) => line.startsWith('[tolva-ark] '));

function balance(figures: JsonObject = {}): void {
  core.answers.arkBalance = {
    spendable: 0,
    min_board: 10_000,
    max_board: 1_000_000,
    boards_in_progress: 0,
    boards: [],
    ...figures,
  };
}

async function opened(figures: JsonObject = {}): Promise<void> {
  balance(figures);
  await ark.start();
  expect(ark.open).toBe(true);
}

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  explorer = [];
  explorerStatus = 404;
  device.http = {
    async request(request) {
      explorer.push(request);
      return { status: explorerStatus, headers: {}, body: '' };
    },
  };
  Backend.origin = Backend.defaultOrigin;
  DevMode.instance.developer = false;
  PriceService.instance.prices = new Map([['TBTC', PRICE]]);
  LeafService.instance.personActedAt = undefined;
  core = new ScriptedArkCore();
  ark = new ArkBtcService(core);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  ark.stop();
  Backend.origin = Backend.defaultOrigin;
  PriceService.instance.prices = new Map();
  await device.dispose();
});

describe('open and tick', () => {
  it('opens with the default service only, with the phrase, the server and its explorer', async () => {
    Backend.origin = 'https://node.example';
    await ark.start();
    expect(core.ran('arkOpen')).toBe(0);

    Backend.origin = Backend.defaultOrigin;
    await opened();
    const [dir, phrase, server, esplora] = core.argsOf('arkOpen')[0] ?? [];
    expect(dir).toBe(await device.files.directoryPath('support'));
    expect([phrase, server, esplora]).toEqual([
      PHRASE,
      Backend.defaultOrigin,
      `${Backend.defaultOrigin}/testnet4/api`,
    ]);
    expect(arkLines()[0]).toMatch(/^\[tolva-ark\] open: \{/);
    expect(core.ran('arkCatchUp')).toBe(1);
    await ark.start();
    expect(core.ran('arkOpen')).toBe(1);
  });

  it('does not open without a phrase', async () => {
    device.stores.wallet.values.delete('tolva.mnemonic');
    await ark.start();
    expect(core.ran('arkOpen')).toBe(0);
    expect(ark.opening).toBe(false);
  });

  it('retries a refused open after 120 s', async () => {
    core.answers.arkOpen = new CoreError('the ark server is gone');
    await ark.start();
    expect(ark.open).toBe(false);
    expect(arkLines()).toEqual(['[tolva-ark] open refused: the ark server is gone']);

    core.answers.arkOpen = {};
    await device.clock.advance(119 * S);
    expect(core.ran('arkOpen')).toBe(1);
    await device.clock.advance(1 * S);
    await vi.waitFor(() => expect(ark.open).toBe(true));
    expect(core.ran('arkOpen')).toBe(2);
  });

  it('ticks 1 s after the open, then 20 s after each pass, a failed one too', async () => {
    await opened();
    await device.clock.advance(999);
    expect(core.ran('arkSync')).toBe(0);
    await device.clock.advance(1);
    expect(core.ran('arkSync')).toBe(1);
    core.answers.arkSync = new CoreError('no round');
    await device.clock.advance(20 * S);
    expect(core.ran('arkSync')).toBe(2);
    expect(arkLines()).toContain('[tolva-ark] sync refused: no round');
    await device.clock.advance(20 * S);
    expect(core.ran('arkSync')).toBe(3);
  });

  it('runs its hooks after a pass went through, with the balance read, and never after a refused one', async () => {
    const seen: bigint[] = [];
    const remove = ark.afterTick(() => seen.push(ark.spendable));
    await opened({ spendable: 5000 });
    await device.clock.advance(1 * S);
    expect(seen).toEqual([5000n]);
    core.answers.arkSync = new CoreError('no round');
    await device.clock.advance(20 * S);
    expect(seen).toEqual([5000n]);
    core.answers.arkSync = {};
    remove();
    await device.clock.advance(20 * S);
    expect(core.ran('arkSync')).toBe(3);
    expect(seen).toEqual([5000n]);
  });

  it('catches up at most every 300 s', async () => {
    await opened();
    await device.clock.advance(299 * S);
    expect(core.ran('arkCatchUp')).toBe(1);
    await device.clock.advance(20 * S);
    expect(core.ran('arkCatchUp')).toBe(2);
  });

  it('stops: closes the ark, forgets the balance and the timer', async () => {
    await opened({ spendable: 5000 });
    expect(ark.held).toBe(5000n);
    ark.stop();
    expect([ark.open, ark.balance, ark.held, core.closed]).toEqual([false, undefined, 0n, 1]);
    await device.clock.advance(60 * S);
    expect(core.ran('arkSync')).toBe(0);
  });

  it('closes what an open under way opened when the wallet was stopped meanwhile', async () => {
    let opening: () => void = () => {};
    core.answers.arkOpen = () => new Promise<Json>((resolve) => (opening = () => resolve({})));
    const start = ark.start();
    await vi.waitFor(() => expect(core.ran('arkOpen')).toBe(1));
    ark.stop();
    opening();
    await start;
    expect(ark.open).toBe(false);
    expect(core.closed).toBe(1);
  });
});

describe('figures', () => {
  it('reads sats from numbers and texts, and the limits from the balance', async () => {
    await opened({
      spendable: '1000',
      pending_board: 200,
      pending_in_round: '30',
      claimable_lightning_receive: 4,
      pending_lightning_send: '5',
      min_board: '20000',
      max_board: 0,
      board_confirmations: 3,
    });
    expect([ark.spendable, ark.arriving, ark.held]).toEqual([1000n, 234n, 1239n]);
    expect([ark.minBoard, ark.maxBoard, ark.boardConfirmations, ark.limitsRead]).toEqual([
      21_000n,
      undefined,
      3,
      true,
    ]);
    core.answers.arkBalance = { spendable: 'lots', min_board: null };
    await ark.refresh();
    expect([ark.spendable, ark.minBoard, ark.limitsRead, ark.boardConfirmations]).toEqual([
      0n,
      undefined,
      false,
      2,
    ]);
  });

  it('keeps the last balance when a read fails', async () => {
    await opened({ spendable: 7 });
    core.answers.arkBalance = new CoreError('gone');
    await ark.refresh();
    expect(ark.spendable).toBe(7n);
  });

  it('says a payment of 1,500 USD or more goes to the address, in user mode only', () => {
    expect(ark.directWhy(1_500_000n)).toBe(DefaultWords.byAddressLarge('1,500'));
    expect(ark.directWhy(1_499_999n)).toBeUndefined();
    expect(ark.directWhy(undefined)).toBeUndefined();
    DevMode.instance.developer = true;
    expect(ark.directWhy(1_500_000n)).toBeUndefined();
  });
});

describe('boarding', () => {
  const boardArgs = () => core.argsOf('arkBoardWith');
  const prepared = () => core.argsOf('btcPrepare').map((args) => args[3]);

  it('boards the on-chain sats less the probed fee, within the room, and says so', async () => {
    core.onchainSats = '500000';
    await opened({ spendable: 1000 });
    await ark.autoBoard();
    // The probe is half the smallest board (10,000 + 1,000); the fee its own and 200 sats.
    expect(prepared()).toEqual([5500n, 499_500n]);
    expect(core.argsOf('btcPrepare')[1]?.slice(1)).toEqual([`${Backend.testnet4}`, 'tb1pboard', 499_500n, 2]);
    expect(boardArgs()).toEqual([['raw499500', 3, 5000]]);
    expect(ark.boardCount).toBe(1);
    expect(arkLines()).toContain(
      `[tolva-ark] boarded 499500 sat of 500000 at the address: ${'499500'.padStart(64, '0')}`,
    );
    expect(BtcState.instance.balance?.sats).toBe('500000');
  });

  it.each<[string, JsonObject, string, bigint | undefined]>([
    ['capped at the largest board', { max_board: 300_000 }, '5000000', 300_000n],
    ['capped at the room under the cap', { spendable: 300_000, max_board: 5_000_000 }, '5000000', 1_200_000n],
    ['not with a quarter of the cap held', { spendable: 375_000 }, '5000000', undefined],
    ['not below the smallest board', {}, '10999', undefined],
    ['not when fees leave less than the smallest board', {}, '11400', undefined],
    ['not with four largest boards held', { max_board: 10_000, spendable: 40_000 }, '5000000', undefined],
    ['not before the limits are known', { min_board: null }, '5000000', undefined],
  ])('%s', async (_case, figures, onchain, amount) => {
    core.onchainSats = onchain;
    await opened(figures);
    await ark.autoBoard();
    expect(boardArgs().map((args) => args[0])).toEqual(amount === undefined ? [] : [`raw${amount}`]);
    expect(ark.boardRefusedAt).toBeUndefined();
  });

  it('never boards in developer mode, nor while a person acts unless asked', async () => {
    core.onchainSats = '500000';
    await opened();
    DevMode.instance.developer = true;
    await ark.autoBoard({ asked: true });
    DevMode.instance.developer = false;
    LeafService.instance.personActed();
    await ark.autoBoard();
    expect(boardArgs()).toEqual([]);
    await ark.autoBoard({ asked: true });
    expect(boardArgs()).toHaveLength(1);
  });

  it('boards what the trade engine asks for, even without a price, and counts it off', async () => {
    PriceService.instance.prices = new Map();
    core.onchainSats = '500000';
    await opened();
    await ark.autoBoard();
    expect(boardArgs()).toEqual([]);
    ark.boardFor(100_000n);
    await vi.waitFor(() => expect(boardArgs()).toHaveLength(1));
    expect(boardArgs()[0]?.[0]).toBe('raw100000');
    await vi.waitFor(() => expect(ark.boarding).toBe(false));
    expect(ark.askedSats).toBe(0n);
    expect(arkLines().some((line) => line.includes(' at the address (asked for 100000): '))).toBe(true);
  });

  it('pauses 600 s after a refused board; an ask lifts the pause', async () => {
    core.onchainSats = '500000';
    core.answers.arkBoardWith = new CoreError('refused: the server takes no boards');
    await opened();
    await ark.autoBoard();
    expect(arkLines()).toContain('[tolva-ark] board refused: refused: the server takes no boards');
    core.answers.arkBoardWith = {};
    await device.clock.advance(599 * S);
    await ark.autoBoard();
    expect(boardArgs()).toHaveLength(1);
    ark.boardFor(50_000n);
    await vi.waitFor(() => expect(boardArgs()).toHaveLength(2));
  });

  it.each([
    ['logs a failed broadcast and keeps the board', 'the explorer is down', true],
    ['logs no broadcast failure when the core answers none', null, false],
  ])('%s', async (_case, broadcastError, logged) => {
    core.onchainSats = '500000';
    core.answers.arkBoardWith = { broadcast_error: broadcastError };
    await opened();
    await ark.autoBoard();
    const lines = arkLines().filter((line) => line.startsWith('[tolva-ark] board broadcast'));
    expect(lines).toEqual(logged ? [`[tolva-ark] board broadcast: ${broadcastError}`] : []);
    expect(ark.boardCount).toBe(1);
    expect(ark.boardRefusedAt).toBeUndefined();
  });

  it('boards again once a board in progress stayed unknown to the explorer for 600 s', async () => {
    core.onchainSats = '500000';
    Backend.authHeader = 'Basic abc';
    await opened({ boards_in_progress: 1, boards: [{ funding_txid: TXID }] });
    await ark.autoBoard();
    expect(explorer.map((r) => [r.url, r.headers])).toEqual([
      [`${Backend.testnet4}/tx/${TXID}/status`, { Authorization: 'Basic abc' }],
    ]);
    await device.clock.advance(599 * S);
    await ark.autoBoard();
    expect(boardArgs()).toEqual([]);
    await device.clock.advance(1 * S);
    await ark.autoBoard();
    expect(arkLines()).toContain('[tolva-ark] 1 board(s) never reached the network: boarding again');
    expect(boardArgs()).toHaveLength(1);
    Backend.authHeader = undefined;
  });

  it('holds back while the explorer knows the board in progress', async () => {
    core.onchainSats = '500000';
    explorerStatus = 200;
    await opened({ boards_in_progress: 1, boards: [{ funding_txid: TXID }] });
    await device.clock.advance(700 * S);
    await ark.autoBoard();
    expect(boardArgs()).toEqual([]);
  });
});

describe('hold pass', () => {
  const sends = () => core.argsOf('arkSend');

  it.each<[string, JsonObject, bigint | undefined]>([
    ['moves all above 1,500 USD once the ark holds 3,000 USD', { spendable: 3_000_000 }, 1_500_000n],
    ['moves nothing at one sat less', { spendable: 2_999_999 }, undefined],
    ['caps the move at the spendable sats', { spendable: 1_000_000, pending_board: 2_000_000 }, 1_000_000n],
  ])('%s', async (_case, figures, out) => {
    BtcState.instance.bumpTo(7);
    await opened(figures);
    await ark.holdTick();
    expect(sends()).toEqual(out === undefined ? [] : [[`tb1qwallet${BtcState.instance.receiveIndex}`, out]]);
    if (out !== undefined) {
      expect(core.argsOf('receiveAddressAt')[0]).toEqual([PHRASE, BtcState.instance.receiveIndex, false]);
      expect(arkLines()).toContain(
        `[tolva-ark] [ark limit] moved ${out} sat of BTC to the wallet's address ${'f'.repeat(64)}`,
      );
    }
  });

  it('moves nothing without a price, in developer mode, while a person acts or an exit runs', async () => {
    await opened({ spendable: 3_000_000 });
    PriceService.instance.prices = new Map();
    await ark.holdTick();
    PriceService.instance.prices = new Map([['TBTC', PRICE]]);
    DevMode.instance.developer = true;
    await ark.holdTick();
    DevMode.instance.developer = false;
    LeafService.instance.personActed();
    await ark.holdTick();
    LeafService.instance.personActedAt = undefined;
    ark.exiting = true;
    await ark.holdTick();
    expect(sends()).toEqual([]);
  });

  it('waits 120 s after a move, a failed one too', async () => {
    core.answers.arkSend = new CoreError('no route');
    await opened({ spendable: 3_000_000 });
    await ark.holdTick();
    expect(arkLines()).toContain('[tolva-ark] [ark limit] moving out: no route');
    await device.clock.advance(119 * S);
    await ark.holdTick();
    expect(sends()).toHaveLength(1);
    // The ark shows no movement of it: its settler drops the record, and the next pass may move.
    await PaymentJournal.settlePending();
    await device.clock.advance(1 * S);
    await ark.holdTick();
    expect(sends()).toHaveLength(2);
  });

  it('writes the move down unprompted before the ark call, and moves nothing while one is unsettled', async () => {
    let during: Awaited<ReturnType<typeof PaymentJournal.list>> = [];
    core.answers.arkSend = async () => {
      during = await PaymentJournal.list();
      return { id: 'reg1' };
    };
    await opened({ spendable: 3_000_000 });
    await ark.holdTick();
    expect(device.deviceAuth.reasons).toEqual([]);
    expect(LeafService.instance.personBusy).toBe(false);
    expect(during).toMatchObject([
      { rail: 'ark-offboard', kind: 'move', atoms: '1500000', ticker: 'BTC', pending: true },
    ]);

    // Stopped before the round answered: the record stays pending, so later passes move nothing
    // until the ark's movements settle it.
    await device.clock.advance(121 * S);
    await ark.holdTick();
    expect(sends()).toHaveLength(1);
    core.answers.arkHistory = [
      {
        ref: 'reg1',
        status: 'successful',
        subsystem: { kind: 'send' },
        effective_balance: '-1500000',
        time: { created_at: new Date(device.clock.now()).toISOString() },
      },
    ];
    await PaymentJournal.settlePending();
    expect(await PaymentJournal.list()).toMatchObject([{ kind: 'move', ref: 'reg1', pending: false }]);
    await device.clock.advance(121 * S);
    await ark.holdTick();
    expect(sends()).toHaveLength(2);
  });
});

describe('payments', () => {
  it('sends through the core, marks a person acting and refreshes', async () => {
    await opened();
    const reads = core.ran('arkBalance');
    expect(await ark.sendNow('tark1someone', 5000n)).toEqual({ txid: 'f'.repeat(64) });
    expect(await ark.sendNow('lntb1invoice', undefined)).toEqual({ txid: 'f'.repeat(64) });
    expect(core.argsOf('arkSend')).toEqual([
      ['tark1someone', 5000n],
      ['lntb1invoice', undefined],
    ]);
    expect(LeafService.instance.personBusy).toBe(true);
    await vi.waitFor(() => expect(core.ran('arkBalance')).toBe(reads + 2));

    // A payment that went is no failure, whatever the reply's shape.
    core.answers.arkSend = 'sent';
    expect(await ark.sendNow('tark1someone', 5000n)).toEqual({});
    core.answers.arkSend = new CoreError('refused: not enough');
    await expect(ark.sendNow('tark1someone', 5000n)).rejects.toThrow('refused: not enough');
  });

  it.each<[Json | Error, string | undefined]>([
    [{ state: 'complete' }, 'complete'],
    [{ state: 'none' }, 'came-back'],
    [{ state: 'failed' }, 'came-back'],
    [{ state: 'pending' }, 'pending'],
    [{ state: 'routing' }, undefined],
    [new CoreError('lost'), undefined],
  ])('payState of %j is %s', async (reply, state) => {
    await opened();
    core.answers.arkPayStatus = reply;
    expect(await ark.payState('ab')).toBe(state);
  });

  it('answers no payment state while closed', async () => {
    expect(await ark.payState('ab')).toBeUndefined();
    expect(core.ran('arkPayStatus')).toBe(0);
  });

  it('follows a payment every 3 s until it settles', async () => {
    await opened();
    let asked = 0;
    core.answers.arkPayStatus = () =>
      ++asked < 3 ? { state: asked === 1 ? 'routing' : 'pending' } : { state: 'complete' };
    const outcome = ark.payOutcome('ab');
    await device.clock.advance(6 * S);
    expect(await outcome).toBe('complete');
    expect(asked).toBe(3);
  });

  it('answers came-back at once for a payment the ark does not know', async () => {
    await opened();
    core.answers.arkPayStatus = { state: 'none' };
    expect(await ark.payOutcome('ab')).toBe('came-back');
  });

  it('answers pending after 1800 s of no outcome', async () => {
    await opened();
    core.answers.arkPayStatus = new CoreError('lost');
    let outcome: string | undefined;
    void ark.payOutcome('ab').then((o) => (outcome = o));
    await device.clock.advance(1797 * S);
    expect(outcome).toBeUndefined();
    await device.clock.advance(3 * S);
    expect(outcome).toBe('pending');
  });
});

describe('invoices', () => {
  const expiresIn = (s: number) => Math.floor(device.clock.now() / S) + s;

  function invoiceReply(hash: string, expires: number | 'none' = expiresIn(3600)): void {
    const reply: JsonObject = { invoice: `lntb-${hash}`, payment_hash: hash };
    if (expires !== 'none') reply.expires_at = expires;
    core.answers.arkInvoice = reply;
  }

  it.each<[string, JsonObject, bigint]>([
    ['the net amount', { state: 'paid', net: 990, amount: 1000 }, 990n],
    ['the amount without a net', { state: 'paid', amount: '1000' }, 1000n],
    ['the invoice amount without either', { state: 'paid' }, 5000n],
  ])('credits a paid invoice with %s', async (_case, reply, sats) => {
    await opened();
    invoiceReply('aa');
    expect(await ark.invoice(5000n)).toBe('lntb-aa');
    expect(core.argsOf('arkInvoice')).toEqual([[5000n]]);
    core.answers.arkReceiveStatus = reply;
    await device.clock.advance(3 * S);
    expect(ark.lastPaid).toEqual({ hash: 'aa', sats });
    expect(ark.watchedHash).toBeUndefined();
    expect(arkLines()).toContain('[tolva-ark] invoice paid and claimed: aa');
  });

  it('polls every 3 s while unpaid or failing, and stops on unknown', async () => {
    await opened();
    invoiceReply('aa');
    await ark.invoice(5000n);
    core.answers.arkReceiveStatus = new CoreError('server gone');
    await device.clock.advance(3 * S);
    expect(arkLines()).toContain('[tolva-ark] invoice watch: server gone');
    core.answers.arkReceiveStatus = { state: 'unpaid' };
    await device.clock.advance(3 * S);
    core.answers.arkReceiveStatus = { state: 'unknown' };
    await device.clock.advance(3 * S);
    // Three polls, and the first tick's sync asked once too.
    expect(core.ran('arkReceiveStatus')).toBe(4);
    await device.clock.advance(30 * S);
    expect(core.ran('arkReceiveStatus')).toBe(4);
    expect(ark.lastPaid).toBeUndefined();
  });

  it('tells of a watched invoice that a tick’s sync claimed before the balance shows it', async () => {
    await opened();
    invoiceReply('aa');
    await ark.invoice(5000n);
    // The sync claims the paid invoice; the watch has not polled yet.
    core.answers.arkSync = () => {
      balance({ spendable: 5000 });
      core.answers.arkReceiveStatus = { state: 'paid', net: 5000 };
      return {};
    };
    const seen: [bigint, string | undefined][] = [];
    ark.addListener(() => seen.push([ark.spendable, ark.lastPaid?.hash]));
    await ark.tick();
    expect(seen.find(([spendable]) => spendable > 0n)).toEqual([5000n, 'aa']);
    await device.clock.advance(3 * S);
    expect(core.ran('arkReceiveStatus')).toBe(1);
    expect(ark.lastPaid).toEqual({ hash: 'aa', sats: 5000n });
  });

  it('watches only the newest invoice', async () => {
    await opened();
    invoiceReply('aa');
    await ark.invoice(5000n);
    invoiceReply('bb');
    await ark.invoice(6000n);
    core.answers.arkReceiveStatus = (hash) => ({ state: 'paid', amount: hash === 'aa' ? 1 : 6000 });
    await device.clock.advance(6 * S);
    expect(core.argsOf('arkReceiveStatus').map((args) => args[0])).toEqual(['bb']);
    expect(ark.lastPaid).toEqual({ hash: 'bb', sats: 6000n });
  });

  it('does not watch an invoice without an expiry, nor past its expiry, nor after a stop', async () => {
    await opened();
    invoiceReply('aa', 'none');
    expect(await ark.invoice(5000n)).toBe('lntb-aa');
    await device.clock.advance(9 * S);
    expect(core.ran('arkReceiveStatus')).toBe(0);

    invoiceReply('bb', expiresIn(7));
    await ark.invoice(5000n);
    await device.clock.advance(30 * S);
    expect(core.ran('arkReceiveStatus')).toBe(3);

    invoiceReply('cc');
    await ark.invoice(5000n);
    ark.stop();
    await device.clock.advance(30 * S);
    expect(core.ran('arkReceiveStatus')).toBe(3);
  });

  it('reads the address and keeps only map entries of the history', async () => {
    expect(await ark.history()).toEqual([]);
    await opened();
    expect(await ark.address()).toBe('tark1scripted');
    core.answers.arkHistory = [{ id: 1 }, 'x', null, { id: 2 }];
    expect(await ark.history()).toEqual([{ id: 1 }, { id: 2 }]);
    core.answers.arkHistory = new CoreError('no history');
    expect(await ark.history()).toEqual([]);
    expect(arkLines()).toContain('[tolva-ark] history: no history');
  });
});

describe('exit watch', () => {
  const arrived = { action: 'claimed', ark: 'gone', progress: { claimed: { amount: 150_000 }, exits: [] } };
  const notWorth = (amount: number) => ({ action: 'none', ark: 'gone', not_worth: [{ amount }] });

  async function rule(reply: Json | Error): Promise<JsonObject | undefined> {
    core.answers.arkExit = reply;
    ark.exitCheckedAt = undefined;
    return ark.exitCheck();
  }

  it('tells a started exit, then its moving, then its arrival with the cost', async () => {
    await opened();
    await rule({ action: 'started', ark: 'gone', started: { started: 'exit', cost: 2000, amount: 150_000 } });
    expect([ark.exitNoteKind, ark.exitNote]).toEqual([
      'started',
      DefaultWords.exitStarted('0.0015', '0.00002'),
    ]);
    expect([ark.exitCost, ark.exitAmount, ark.exiting]).toEqual(['2000', '150000', true]);
    expect(arkLines()).toEqual(
      expect.arrayContaining([
        '[tolva-ark] exit rule: started (gone)',
        '[tolva-ark] leaving alone: exit cost 2000',
      ]),
    );

    balance({ pending_exit: 150_000 });
    await rule({ action: 'waiting', ark: 'gone', progress: { exits: [{ state: 'on_its_way' }] } });
    expect([ark.exitNoteKind, ark.isLeaving, ark.exiting]).toEqual(['moving', true, true]);

    await rule(arrived);
    expect([ark.exitNoteKind, ark.exitNote]).toEqual([
      'arrived',
      DefaultWords.exitArrived('0.0015', '0.00002'),
    ]);
    expect([ark.exitCost, ark.exitAmount, ark.exiting]).toEqual([undefined, undefined, false]);
  });

  it('keeps the cost of an exit still leaving when another arrived', async () => {
    await opened();
    await rule({ action: 'started', ark: 'gone', started: { cost: 2000, amount: 150_000 } });
    await rule({ ...arrived, progress: { claimed: { amount: 100_000 }, exits: [{ state: 'claimable' }] } });
    expect(ark.exitNoteKind).toBe('arrived');
    expect([ark.exitCost, ark.exitAmount]).toEqual(['2000', '150000']);
  });

  it('keeps an arrived note and appends the not-worth note after it', async () => {
    await opened();
    await rule(arrived);
    const arrivedNote = ark.exitNote;
    await rule({ action: 'none', ark: 'answering' });
    expect(ark.exitNote).toBe(arrivedNote);
    await rule(notWorth(1000));
    expect(ark.exitNote).toBe(`${arrivedNote} ${DefaultWords.exitNotWorth('0.00001')}`);
    await rule(notWorth(2000));
    expect(ark.exitNote).toBe(`${arrivedNote} ${DefaultWords.exitNotWorth('0.00002')}`);
    expect(ark.exitNoteKind).toBe('arrived');
  });

  it('asks for fees at the receive tab’s address when the exit cannot start, and boarding stays off meanwhile', async () => {
    core.onchainSats = '500000';
    await opened();
    // The Orvantica wallet has moved the shared receive index past the Bitcoin wallet's.
    BtcState.instance.bumpTo(BtcState.instance.receiveIndex + 3);
    const shown = BtcState.instance.receiveIndex;
    await rule({
      action: 'cannot_start',
      ark: 'gone',
      needed: 3000,
      available: 1000,
      amount: 150_000,
      address: 'tb1qshown',
    });
    expect(core.argsOf('arkExit').at(-1)).toEqual(['exit_auto', `{"receive_index":${shown}}`]);
    expect(ark.exitNote).toBe(
      `${DefaultWords.exitNeedsFees('0.0015', '0.00002')} Your Bitcoin address: tb1qshown`,
    );
    expect(ark.exiting).toBe(true);
    await ark.autoBoard();
    expect(core.ran('arkBoardWith')).toBe(0);
    await rule({ action: 'none', ark: 'answering' });
    expect([ark.exitNote, ark.exiting]).toEqual([undefined, false]);
  });

  it('runs the rule every 300 s, every 60 s while coins leave', async () => {
    await opened();
    core.answers.arkExit = { action: 'none', ark: 'answering' };
    expect(await ark.exitCheck()).toBeDefined();
    await device.clock.advance(299 * S);
    expect(await ark.exitCheck()).toBeUndefined();
    await device.clock.advance(1 * S);
    core.answers.arkExit = { action: 'waiting', ark: 'gone', progress: { pending: 2 } };
    await ark.exitCheck();
    expect(ark.isLeaving).toBe(true);
    await device.clock.advance(59 * S);
    expect(await ark.exitCheck()).toBeUndefined();
    await device.clock.advance(1 * S);
    expect(await ark.exitCheck()).toBeDefined();
    const index = BtcState.instance.receiveIndex;
    expect(
      core
        .argsOf('arkExit')
        .every(([command, options]) => command === 'exit_auto' && options === `{"receive_index":${index}}`),
    ).toBe(true);
  });

  it('logs a failing rule and keeps the note', async () => {
    await opened();
    await rule(notWorth(1000));
    expect(await rule(new CoreError('no chain'))).toBeUndefined();
    expect(arkLines()).toContain('[tolva-ark] leaving alone: no chain');
    expect(ark.exitNoteKind).toBe('not-worth');
  });

  it('starts an exit by hand and runs the rule at the next tick', async () => {
    await opened();
    await ark.exitCheck();
    core.answers.arkExit = (command): Json =>
      command === 'exit_start' ? { cost: 900, amount: 40_000 } : { coins: [] };
    expect(await ark.exitStart(['v1', 'v2'])).toEqual({ cost: 900, amount: 40_000 });
    expect(core.argsOf('arkExit')[1]).toEqual([
      'exit_start',
      `{"receive_index":${BtcState.instance.receiveIndex},"vtxos":["v1","v2"]}`,
    ]);
    expect([ark.exitCost, ark.exitAmount, ark.isLeaving, ark.exiting, ark.exitCheckedAt]).toEqual([
      '900',
      '40000',
      true,
      true,
      undefined,
    ]);
    expect(await ark.exitEstimate()).toEqual({ coins: [] });
    core.answers.arkExit = new CoreError('refused: nothing to exit');
    await expect(ark.exitStart(['v1'])).rejects.toThrow('refused: nothing to exit');
  });
});

describe('catch-up', () => {
  it('logs each board found and a summary of what was taken in, then refreshes', async () => {
    await opened();
    core.answers.arkCatchUp = {
      recovered: [{}, {}],
      recovered_sat: 7000,
      spent_elsewhere: [{}],
      boards: [
        { funding: TXID, amount: 5000, outcome: 'adopted' },
        { funding: 'd'.repeat(64), amount: 6000, outcome: 'spent' },
      ],
    };
    const reads = core.ran('arkBalance');
    await ark.catchUp();
    expect(arkLines()).toContain(`[tolva-ark] board on the chain ${TXID} 5000 sat: adopted`);
    expect(arkLines().at(-1)).toMatch(
      /^\[tolva-ark\] caught up in \d+ ms: 2 coins \(7000 sat\) recovered, 1 spent elsewhere, 1 board\(s\) taken in$/,
    );
    expect(core.ran('arkBalance')).toBe(reads + 1);
  });

  it('says nothing and reads nothing when nothing was found; logs a failed chain search', async () => {
    await opened();
    const reads = core.ran('arkBalance');
    const before = arkLines().length;
    await ark.catchUp();
    expect([arkLines().length, core.ran('arkBalance')]).toEqual([before, reads]);
    core.answers.arkCatchUp = { ...(QUIET_ARK.arkCatchUp as JsonObject), boards: { error: 'explorer down' } };
    await ark.catchUp();
    expect(arkLines().at(-1)).toBe('[tolva-ark] boards on the chain: explorer down');
    core.answers.arkCatchUp = new CoreError('closed');
    await ark.catchUp();
    expect(arkLines().at(-1)).toBe('[tolva-ark] catch up refused: closed');
  });
});

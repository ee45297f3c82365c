import { beforeEach, describe, expect, it } from 'vitest';
import { ENTER_AMOUNT, NO_FIRM_OFFER, NOT_MADE, PRICE_MOVED } from './composer-review.ts';
import { LapsedError } from './trade-confirm.ts';
import { type Candidate, Ticket } from './trade-ticket.ts';
import {
  type ComposerWorld,
  composerWorld,
  DRAFT_KEY,
  EURX,
  GOLD,
  openComposer,
  TORV,
  USDX,
} from './user-composer.testkit.ts';
import { draftJson, readDraft } from './user-composer-state.ts';

const UNIT = 100_000_000n;
let world: ComposerWorld;
beforeEach(() => {
  world = composerWorld();
});

const storedDraft = () => {
  const text = world.platform.preferences.getString(DRAFT_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};

/** A composer paying tORV (held) for USDX, the estimate of its opening answered. */
async function tradingTorv() {
  world.held.set(TORV, 50n * UNIT);
  world.payable = ['BTC', TORV];
  world.engine.offeredOf[TORV] = [USDX];
  const state = await openComposer(world);
  expect([state.s.pay, state.s.get]).toEqual([TORV, USDX]);
  return state;
}

describe('the pair', () => {
  it('pays BTC with nothing held; an unchosen pay asset follows the balances, a chosen one stays', async () => {
    world.payable = ['BTC', TORV];
    const state = await openComposer(world);
    expect(state.s.pay).toBe('BTC');
    world.held.set(TORV, 10n * UNIT);
    state.setParams(world.composer());
    expect(state.s.pay).toBe(TORV);
    state.pickPay('BTC');
    world.held.set(TORV, 20n * UNIT);
    state.setParams(world.composer());
    expect(state.s.pay).toBe('BTC');
  });

  it.each([
    ['BTC pay leaves BTC out; the rest by ticker', 'BTC', [], [], [EURX, GOLD, USDX, TORV], EURX],
    [
      'BTC leads, then offered, admitted, then the rest',
      TORV,
      [EURX],
      [GOLD],
      ['BTC', EURX, GOLD, USDX],
      EURX,
    ],
    ['with nothing offered the first of the list', TORV, [], [], ['BTC', EURX, GOLD, USDX], 'BTC'],
  ])('%s', async (_name, pay, offered, admitted, list, fallback) => {
    world.held.set(pay, UNIT);
    world.payable = ['BTC', pay];
    world.engine.offeredOf[pay] = offered;
    world.admitted[pay] = admitted;
    const state = await openComposer(world);
    await world.settle();
    expect(state.s.pay).toBe(pay);
    expect(state._getList()).toEqual(list);
    expect(state._defaultGet(state._getList())).toBe(fallback);
    expect(state.s.get).toBe(fallback);
  });

  it('orders the pay list BTC, held by ticker, then the others', async () => {
    world.payable = [USDX, TORV, 'BTC', EURX];
    world.held.set(USDX, 1n);
    world.held.set(EURX, 1n);
    const state = await openComposer(world);
    expect(state._payList()).toEqual(['BTC', EURX, USDX, TORV]);
  });

  it('the flip with a ticket releases the firm offer and exchanges assets, texts and the fixed side', async () => {
    world.payable = ['BTC', TORV, USDX];
    const state = await openComposer(world);
    state.pickPay(TORV);
    state.pickGet(USDX);
    state.edit('pay', '10');
    state.setState((s) => {
      s.receiveText = '5';
      s.ticket = new Ticket(TORV, USDX, 'leaf-maker', 10n * UNIT, 5n * UNIT, []);
      s.candidate = { id: 'c' } as Candidate;
    });
    state._flip();
    expect(world.engine.dropped).toEqual([{ id: 'c' }]);
    expect(state.s).toMatchObject({
      pay: USDX,
      get: TORV,
      payText: '5',
      receiveText: '10',
      fixed: 'receive',
      payChosen: true,
      getChosen: true,
      ticket: undefined,
    });
  });
});

describe('_estimateNow', () => {
  it('fills the other side after the pause, and keeps only the newest answer for the pair on screen', async () => {
    const state = await tradingTorv();
    world.engine.estimates.length = 0;
    state.edit('pay', '1');
    state.edit('pay', '10');
    await world.platform.clock.advance(349);
    expect(world.engine.estimates).toHaveLength(0);
    await world.platform.clock.advance(1);
    expect(world.engine.estimates.map((e) => e.args)).toEqual([[TORV, 10n * UNIT, USDX, undefined]]);
    state.edit('pay', '20');
    await world.platform.clock.advance(350);
    world.engine.estimates[0]!.resolve({ amountIn: 10n * UNIT, amountOut: 5n * UNIT });
    await world.settle();
    expect(state.s.receiveText).toBe('');
    world.engine.estimates[1]!.resolve({ amountIn: 20n * UNIT, amountOut: 10n * UNIT });
    await world.settle();
    expect(state.s.receiveText).toBe('10');
    expect(state.estimated('receive')).toBe(true);
    expect(state.estimated('pay')).toBe(false);
  });

  it('drops an answer that comes after the receive asset changed', async () => {
    const state = await tradingTorv();
    state.edit('pay', '10');
    await world.platform.clock.advance(350);
    state.pickGet(EURX);
    world.engine.estimates.at(-1)!.resolve({ amountIn: 10n * UNIT, amountOut: 5n * UNIT });
    await world.settle();
    expect(state.s.receiveText).toBe('');
  });

  it.each([
    [
      'the book limit',
      { amountIn: 10n * UNIT, amountOut: 4n * UNIT, upTo: { amountIn: 8n * UNIT, amountOut: 4n * UNIT } },
      '4',
      'The book can fill up to 4 USDX now.',
    ],
    ['not listed', { code: 'not-listed' as const }, '', 'USDX for tORV is not offered.'],
    ['too small', { code: 'too-small' as const }, '', 'That amount is too small to trade.'],
    [
      'not offered',
      { code: 'not-offered' as const },
      '',
      'Not offered right now: nobody offers USDX for tORV in one step.',
    ],
  ])('%s', async (_name, answer, receive, note) => {
    const state = await tradingTorv();
    state.setState((s) => {
      s.receiveText = '3';
    });
    state.edit('pay', '10');
    await world.platform.clock.advance(350);
    world.engine.estimates.at(-1)!.resolve(answer);
    await world.settle();
    expect([state.s.receiveText, state.s.infoNote]).toEqual([receive, note]);
  });

  it('with the receive side fixed fills the pay side from the pay atoms', async () => {
    const state = await tradingTorv();
    state.edit('receive', '2.5');
    await world.platform.clock.advance(350);
    const call = world.engine.estimates.at(-1)!;
    expect(call.args).toEqual([TORV, undefined, USDX, 250_000_000n]);
    call.resolve({ amountIn: 512_345_678n, amountOut: 250_000_000n });
    await world.settle();
    expect(state.s.payText).toBe('5.12345678');
  });

  it('"0" clears the other field and the note without asking, unless the person is in that field', async () => {
    const state = await tradingTorv();
    state.setState((s) => {
      s.receiveText = '7';
      s.infoNote = 'old';
    });
    const asked = world.engine.estimates.length;
    state.edit('pay', '0');
    await world.platform.clock.advance(350);
    expect(world.engine.estimates).toHaveLength(asked);
    expect([state.s.receiveText, state.s.infoNote]).toEqual(['', undefined]);
    state.setState((s) => {
      s.receiveText = '7';
    });
    state.focus('receive', true);
    state.edit('pay', '');
    await world.platform.clock.advance(350);
    expect(state.s.receiveText).toBe('7');
  });

  it('starts no estimate while a firm price is under review', async () => {
    const state = await tradingTorv();
    state.setState((s) => {
      s.ticket = new Ticket(TORV, USDX, 'leaf-maker', UNIT, UNIT, []);
    });
    const asked = world.engine.estimates.length;
    await state._estimateNow();
    await world.platform.clock.advance(10_000);
    expect(world.engine.estimates).toHaveLength(asked);
  });
});

describe('the draft', () => {
  it('is the state in its stored key order and reads back', () => {
    const draft = {
      pay: TORV,
      get: null,
      payChosen: true,
      getChosen: false,
      fixed: 'receive' as const,
      amount: '1,000.5',
      receive: '',
      reviewing: false,
    };
    const text = draftJson(draft);
    expect(text).toBe(
      `{"pay":"${TORV}","get":null,"payChosen":true,"getChosen":false,"fixed":"receive","amount":"1,000.5","receive":"","reviewing":false}`,
    );
    expect(readDraft(text)).toEqual(draft);
    for (const bad of ['', 'not json', '[1]', '"text"']) expect(readDraft(bad)).toBeUndefined();
  });

  it('is written only after the stored one was read, so a fresh screen never replaces it', async () => {
    const state = new (await import('./user-composer-state.ts')).UserComposerState(world.composer());
    state.shown = true;
    state.setState((s) => {
      s.payText = '3';
    });
    expect(storedDraft()).toBeUndefined();
    state.close();
    const opened = await openComposer(world);
    opened.edit('pay', '4');
    expect(storedDraft()).toMatchObject({ pay: 'BTC', amount: '4', reviewing: false });
  });

  it('restores pair, amounts and fixed side; a drafted pay asset not payable stays pending and drafted', async () => {
    await world.platform.preferences.setString(
      DRAFT_KEY,
      draftJson({
        pay: USDX,
        get: TORV,
        payChosen: true,
        getChosen: true,
        fixed: 'receive',
        amount: '',
        receive: '3',
        reviewing: false,
      }),
    );
    world.payable = ['BTC'];
    const state = await openComposer(world);
    expect(state.s).toMatchObject({
      pay: 'BTC',
      pendingPay: USDX,
      pendingGet: TORV,
      fixed: 'receive',
      receiveText: '3',
    });
    expect(storedDraft()).toMatchObject({ pay: USDX, get: TORV });
    world.payable = ['BTC', USDX];
    world.held.set(USDX, UNIT);
    state.setParams(world.composer());
    expect(state.s).toMatchObject({ pay: USDX, get: TORV, pendingPay: undefined, pendingGet: undefined });
  });

  it('drafted while reviewing, it asks a fresh price once the pair is in place', async () => {
    world.held.set(TORV, 50n * UNIT);
    world.payable = ['BTC', TORV];
    const state = await tradingTorvWithQuote();
    expect(storedDraft()).toMatchObject({ reviewing: true, amount: '10' });
    state.close();
    const reopened = await openComposer(world);
    expect(world.engine.quotes.at(-1)!.args).toEqual({ pay: TORV, receive: USDX, amount: 10n * UNIT });
    expect(reopened.s.quoting).toBe(true);
  });
});

async function tradingTorvWithQuote() {
  const state = await tradingTorv();
  state.edit('pay', '10');
  void state._review();
  await world.settle();
  return state;
}

const ticket = () => new Ticket(TORV, USDX, 'leaf-maker', 10n * UNIT, 5n * UNIT, []);
const candidate = { id: 'maker#x', source: 'leaf-maker' } as Candidate;

describe('review and trade', () => {
  it.each([
    ['an empty amount', '', undefined, ENTER_AMOUNT],
    ['an unreadable amount', '1.2.3', undefined, ENTER_AMOUNT],
    [
      'a vesting amount',
      '10',
      'Only 2 tORV of this can be paid now.',
      'Only 2 tORV of this can be paid now.',
    ],
  ])('refuses %s without asking the engine', async (_name, text, vesting, sentence) => {
    if (vesting !== undefined) world.vesting.set(TORV, vesting);
    const state = await tradingTorv();
    state.edit('pay', text);
    await state._review();
    expect(world.engine.quotes).toHaveLength(0);
    expect(state.s.errorNote).toBe(sentence);
  });

  it('gives back the firm offer of a quote whose pair changed meanwhile, and shows nothing', async () => {
    const state = await tradingTorvWithQuote();
    state.setState((s) => {
      s.get = EURX;
    });
    world.engine.quotes[0]!.resolve({ ticket: ticket(), candidate, btcMoving: false, soon: false });
    await world.settle();
    expect(world.engine.dropped).toEqual([candidate]);
    expect(state.s.ticket).toBeUndefined();
    expect(state.s.busy).toBe(false);
  });

  it('gives up a quote after 25 s, and gives back the firm offer that comes later', async () => {
    const state = await tradingTorvWithQuote();
    await world.platform.clock.advance(25_000);
    expect(state.s).toMatchObject({ busy: false, errorNote: NO_FIRM_OFFER });
    world.engine.quotes[0]!.resolve({ ticket: ticket(), candidate, btcMoving: false, soon: false });
    await world.settle();
    expect(state.s.ticket).toBeUndefined();
    expect(world.engine.dropped).toEqual([candidate]);
  });

  it('asks again every 20 s while the coins get ready, and stops at a change of the amount', async () => {
    const state = await tradingTorvWithQuote();
    world.engine.quotes[0]!.resolve({ code: 'readying', btcMoving: false, soon: true });
    await world.settle();
    expect(state.s.errorNote).toBe(
      'Getting your tORV ready for this trade: it is ready in a minute or two. Nothing has moved.',
    );
    await world.platform.clock.advance(20_000);
    expect(world.engine.quotes).toHaveLength(2);
    world.engine.quotes[1]!.resolve({ code: 'readying', btcMoving: false, soon: true });
    await world.settle();
    state.edit('pay', '100');
    await world.platform.clock.advance(20_000);
    expect(world.engine.quotes).toHaveLength(2);
  });

  it('frees the screen after 1.5 s with the fields emptied while the confirmation goes on', async () => {
    const state = await tradingTorvWithQuote();
    world.engine.quotes[0]!.resolve({ ticket: ticket(), candidate, btcMoving: false, soon: false });
    await world.settle();
    void state._confirm();
    await world.settle();
    expect(state.s.busy).toBe(true);
    await world.platform.clock.advance(1500);
    expect(state.s).toMatchObject({ busy: false, payText: '', receiveText: '', ticket: undefined });
  });

  it('quotes a lapsed price again and says the price moved', async () => {
    const state = await tradingTorvWithQuote();
    world.engine.quotes[0]!.resolve({ ticket: ticket(), candidate, btcMoving: false, soon: false });
    await world.settle();
    void state._confirm();
    await world.settle();
    world.engine.confirms[0]!.reject(new LapsedError());
    await world.settle();
    world.engine.quotes[1]!.resolve({ ticket: ticket(), candidate, btcMoving: false, soon: false });
    await world.settle();
    expect(state.s.infoNote).toBe(PRICE_MOVED);
    expect(state.s.ticket).toBeDefined();
    expect(state.s.payText).toBe('10');
  });

  it.each([
    ['not made when its record failed', 'failed', NOT_MADE, '10'],
    ['under way when its record was sent', 'sent', undefined, ''],
    ['under way when its record waits', 'waiting', undefined, ''],
  ])('a confirmation that fails is %s', async (_name, state_, note, left) => {
    const state = await tradingTorvWithQuote();
    world.engine.quotes[0]!.resolve({ ticket: ticket(), candidate, btcMoving: false, soon: false });
    await world.settle();
    void state._confirm();
    await world.settle();
    const call = world.engine.confirms[0]!;
    call.args[2]?.('t1');
    world.engine.stored = [{ id: 't1', state: state_, ticket: ticket().toJson(), at: 0 }];
    call.reject(new Error('the maker went away'));
    await world.settle();
    expect([state.s.errorNote, state.s.payText, state.s.busy]).toEqual([note, left, false]);
  });
});

describe('the trades', () => {
  const record = (id: number, state: string, extra = {}) => ({
    id: String(id),
    state,
    ticket: { payAsset: TORV },
    at: id,
    ...extra,
  });

  it('follows open trades until none is open, then waits for a change event', async () => {
    world.engine.stored = [record(1, 'sent', { sentAt: world.platform.clock.now() })];
    await openComposer(world);
    expect(world.engine.resumes).toBe(1);
    await world.platform.clock.advance(4000);
    expect(world.engine.resumes).toBe(2);
    world.engine.stored = [record(1, 'settled')];
    await world.platform.clock.advance(4000);
    expect(world.engine.resumes).toBe(3);
    await world.platform.clock.advance(60_000);
    expect(world.engine.resumes).toBe(3);
    world.engine.stored = [record(2, 'sent', { sentAt: world.platform.clock.now() })];
    world.engine.changes.announce();
    await world.platform.clock.advance(4000);
    expect(world.engine.resumes).toBe(4);
  });
});

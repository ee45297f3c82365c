// The composer's review and send rules: the refusal table, the bounded quote and its late answer,
// the re-ask schedule, and the outcomes of "Trade" including a failure after the trade was sent.

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/clock.ts';
import type { JsonObject } from '../shared/json-value.ts';
import {
  type AssetLook,
  amountCheckFor,
  boundedQuote,
  type ComposerEngine,
  ReadyAgain,
  refusalSentence,
  type SendOutcome,
  sendTrade,
  ticketLines,
} from './composer-review.ts';
import type { QuoteCode, QuoteResult } from './quoting.ts';
import { LapsedError } from './trade-confirm.ts';
import { type Candidate, Ticket } from './trade-ticket.ts';

const EURX = 'e'.repeat(64);
const look: AssetLook = {
  tickerOf: (asset) => (asset === 'BTC' ? 'BTC' : asset === EURX ? 'EURX' : 'tORV'),
  decimalsOf: (asset) => (asset === EURX ? 2 : 8),
};

describe('the refusal sentence of each quote code', () => {
  const cases: [QuoteCode | 'other', boolean, string][] = [
    ['no-funds', false, 'You have no EURX to trade.'],
    [
      'not-ready',
      true,
      'Your EURX is on its way: it is ready to trade in a minute or two. Nothing has moved.',
    ],
    [
      'not-ready',
      false,
      'Your EURX is not ready to trade yet: it is once the next Bitcoin blocks settle it. Nothing has moved.',
    ],
    [
      'redoing',
      false,
      'Your EURX is being redone after a Bitcoin reorganisation: it is still yours, and ready to trade again once that settles. Nothing has moved.',
    ],
    [
      'freeing',
      true,
      'Your EURX is being made ready to trade: it is ready in a minute or two. Nothing has moved.',
    ],
    [
      'readying',
      false,
      'Getting your EURX ready for this trade: it is ready once the next Bitcoin blocks settle it. Nothing has moved.',
    ],
    [
      'btc-moving',
      false,
      'Your BTC is being moved so it can be traded. It is ready after 3 Bitcoin blocks. Nothing has moved yet.',
    ],
    [
      'part-ready',
      true,
      'Only 12.5 EURX of your EURX can be traded now, too little for any offer: the rest is on its way, ready in a minute or two. Nothing has moved.',
    ],
    ['too-small', false, 'That amount is too small to trade.'],
    [
      'no-firm-offer',
      false,
      'Nobody could confirm a price for this just now. Nothing has moved: try again in a moment.',
    ],
    ['opening', false, 'Your wallet is still opening: try again in a moment. Nothing has moved.'],
    ['not-listed', false, 'BTC for EURX is not offered.'],
    ['other', false, 'Not offered right now: nobody offers BTC for EURX in one step.'],
  ];
  it.each(cases)('%s (soon %s)', (code, soon, sentence) => {
    const result = { code: code as QuoteCode, soon, partReady: 1250n };
    expect(refusalSentence(result, EURX, 'BTC', look, 3)).toBe(sentence);
  });

  it('words a part-ready quote without an amount as 0', () => {
    expect(refusalSentence({ code: 'part-ready', soon: false }, EURX, 'BTC', look, 2)).toContain(
      'Only 0 EURX',
    );
  });
});

describe('amountCheck', () => {
  it('asks the leaf wallet for every asset but BTC, with its held figure and its look', () => {
    const asked: unknown[][] = [];
    const check = amountCheckFor(
      {
        notVested: (...args) => {
          asked.push(args);
          return 'still vesting';
        },
      },
      () => 700n,
      look,
    );
    expect(check('BTC', 5n)).toBeUndefined();
    expect(check(EURX, 500n)).toBe('still vesting');
    expect(asked).toEqual([[EURX, 500n, 700n, 2, 'EURX']]);
  });
});

const candidate = { source: 'leaf-maker', id: 'm' } as Candidate;
const ticket = new Ticket(EURX, 'BTC', 'leaf-maker', 1000n, 50_000n, [{ asset: EURX, atoms: 5n }]);

function engineWith(
  fields: Partial<ComposerEngine>,
  dropped: (Candidate | undefined)[] = [],
): ComposerEngine {
  return {
    quote: async () => ({ code: 'not-offered', btcMoving: false, soon: false }),
    drop: (c) => void dropped.push(c),
    confirm: async () => ({}),
    records: async () => [],
    ...fields,
  };
}

describe('the bounded quote', () => {
  it('counts no answer in 25 s as no firm offer and gives back the offer that comes later', async () => {
    const clock = new FakeClock(0);
    const logs: string[] = [];
    const dropped: (Candidate | undefined)[] = [];
    let answer: (r: QuoteResult) => void = () => {};
    const engine = engineWith({ quote: () => new Promise((done) => (answer = done)) }, dropped);
    const pending = boundedQuote(engine, { pay: EURX, receive: 'BTC', amount: 10n }, clock, (l) =>
      logs.push(l),
    );
    await clock.advance(25_000);
    expect(await pending).toEqual({ code: 'no-firm-offer', btcMoving: false, soon: false });
    expect(dropped).toEqual([]);
    answer({ ticket, candidate, btcMoving: false, soon: false });
    await clock.advance(0);
    expect(dropped).toEqual([candidate]);
    expect(logs).toContain('[user composer] quote: no answer in 25 s');
  });

  it('hands on an answer in time, untouched, and its failure as a failure', async () => {
    const clock = new FakeClock(0);
    const logs: string[] = [];
    const dropped: (Candidate | undefined)[] = [];
    const ok = engineWith(
      {
        quote: async () => {
          await clock.delay(24_000);
          return { ticket, candidate, btcMoving: true, soon: false };
        },
      },
      dropped,
    );
    const pending = boundedQuote(ok, { pay: EURX, receive: 'BTC', amount: 10n }, clock, (l) => logs.push(l));
    await clock.advance(30_000);
    expect((await pending).candidate).toBe(candidate);
    expect(dropped).toEqual([]);
    expect(logs).toEqual(['[user composer] quote ticket in 24000 ms']);

    const failing = engineWith({ quote: async () => Promise.reject(new Error('down')) });
    await expect(
      boundedQuote(failing, { pay: EURX, receive: 'BTC', amount: 1n }, clock, () => {}),
    ).rejects.toThrow('down');
  });
});

describe('the re-ask schedule', () => {
  it('asks every 20 s while the inputs hold, and stops after 90 in a row', async () => {
    const clock = new FakeClock(0);
    const again = new ReadyAgain(clock);
    let asks = 0;
    const ask = () => {
      asks += 1;
      again.arm('a|b|1', () => true, ask);
    };
    expect(again.arm('a|b|1', () => true, ask)).toBe(true);
    await clock.advance(19_999);
    expect(asks).toBe(0);
    await clock.advance(1);
    expect(asks).toBe(1);
    await clock.advance(20_000 * 100);
    expect(asks).toBe(90);
    expect(again.tries).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it('starts counting again when the inputs changed before the timer fired', async () => {
    const clock = new FakeClock(0);
    const again = new ReadyAgain(clock);
    let asked = false;
    again.arm(
      'a|b|1',
      () => true,
      () => {},
    );
    await clock.advance(20_000);
    again.arm(
      'a|b|1',
      (inputs) => inputs === 'a|b|12',
      () => (asked = true),
    );
    expect(again.tries).toBe(2);
    await clock.advance(20_000);
    expect(asked).toBe(false);
    expect(again.tries).toBe(0);
  });
});

describe('"Trade"', () => {
  const sent: JsonObject = { id: 't1', state: 'sent', ticket: ticket.toJson() };

  async function send(
    engine: ComposerEngine,
    clock = new FakeClock(0),
    logs: string[] = [],
  ): Promise<SendOutcome> {
    const pending = sendTrade(engine, candidate, ticket, clock, (l) => logs.push(l));
    await clock.advance(1500);
    return pending;
  }

  it.each([
    ['a lapse', new LapsedError(), { kind: 'lapsed' }],
    [
      'a plain leaf refusal',
      Object.assign(new Error('You have no EURX to trade.'), { name: 'LeafRefusal', plain: true }),
      { kind: 'error', sentence: 'You have no EURX to trade.' },
    ],
    [
      'any other failure',
      new Error('maker said no'),
      { kind: 'error', sentence: 'This trade could not be made. Nothing moved.' },
    ],
  ])('reports %s before anything was sent', async (_what, error, outcome) => {
    const records = [{ id: 't1', state: 'failed', ticket: ticket.toJson() }];
    const engine = engineWith({
      confirm: async (_c, _t, options) => {
        options?.started?.('t1');
        throw error;
      },
      records: async () => records,
    });
    expect(await send(engine)).toEqual(outcome);
  });

  it.each(['sent', 'waiting'])(
    'reports the trade, not an unmade one, when the failure came after "%s"',
    async (state) => {
      const record = { ...sent, state };
      const engine = engineWith({
        confirm: async (_c, _t, options) => {
          options?.started?.('t1');
          throw new Error('the maker did not answer');
        },
        records: async () => [{ id: 't0', state: 'settled' }, record],
      });
      expect(await send(engine)).toEqual({ kind: 'record', record });
    },
  );

  it('frees the screen after 1500 ms and tells the end when the confirmation ends', async () => {
    const clock = new FakeClock(0);
    const logs: string[] = [];
    const engine = engineWith({
      confirm: async () => {
        await clock.delay(4000);
        return sent;
      },
    });
    const outcome = await send(engine, clock, logs);
    expect(outcome.kind).toBe('later');
    expect(logs).toEqual(['[user composer] confirm: screen free after 1500 ms (goes on in Open)']);
    await clock.advance(3000);
    expect(await (outcome as Extract<SendOutcome, { kind: 'later' }>).done).toEqual({
      kind: 'record',
      record: sent,
    });
    expect(logs.at(-1)).toBe('[user composer] confirm: step taken in 4000 ms');
  });
});

describe('the ticket lines', () => {
  it('words the amounts, the fees in two assets, the up-to part and the BTC moving', () => {
    const two = new Ticket(
      EURX,
      'BTC',
      'btc-gateway',
      1000n,
      50_000n,
      [
        { asset: 'BTC', atoms: 12n },
        { asset: EURX, atoms: 5n },
      ],
      800n,
    );
    expect(ticketLines(two, look, true, 1)).toEqual([
      { key: 'ucIn', label: 'You pay', text: '10 EURX' },
      { key: 'ucOut', label: 'You receive', text: '0.0005 BTC' },
      { key: 'ucCost', text: 'Fees 0.05 EURX and 0.00000012 BTC, included above' },
      { key: 'ucUpTo', text: 'Up to 8 EURX can be traded now.' },
      {
        key: 'ucMoving',
        text: 'More of your BTC is being moved so it can be traded, ready after a Bitcoin block.',
      },
    ]);
    expect(ticketLines(ticket, look, false, 2).map((line) => line.key)).toEqual(['ucIn', 'ucOut', 'ucCost']);
  });
});

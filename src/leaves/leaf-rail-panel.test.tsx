// @vitest-environment jsdom
import { base64 } from '@scure/base';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signOffer } from '../../native/protocol/offer-signing.ts';
import { CoreError } from '../core/core-errors.ts';
import { closeScreens, freshDevice, loadCore, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, HttpTimeoutError } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { LeafRailPanel, type LeafRailPanelProps } from './leaf-rail-panel.tsx';
import { railAmountText } from './leaf-rail-rows.ts';
import { LeafService } from './leaf-service.ts';
import { type CommandAnswer, ScriptedLeafCore } from './scripted-leaf-core.testkit.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const EURX = 'e39685e718516156679088d9400d11a1eb82bf7cc27c5b9f5a614b8c91246d13';
const MAKER_KEY = new Uint8Array(32).fill(7);

/** A leaf wallet whose "info" answers as scripted, as the operator's info with its fills. */
class RailCore extends ScriptedLeafCore {
  override async leavesRun(command: string, argsJson: string): Promise<string> {
    if (command !== 'info' || this.answers.info === undefined) return super.leavesRun(command, argsJson);
    this.calls.push('run info');
    return JSON.stringify({ result: this.answers.info });
  }
}

let device: MemoryPlatform;
let core: ScriptedLeafCore;
let leaf: LeafService;
/** The relay's books by path; a path that is missing answers 404. */
let books: Record<string, (() => Promise<Json>) | Json>;
let asked: string[];

beforeAll(loadCore);

beforeEach(() => {
  device = freshDevice();
  Backend.origin = 'http://relay.test';
  core = new RailCore('a1'.repeat(32));
  core.opened = true;
  leaf = new LeafService(core);
  leaf.open = true;
  books = {};
  asked = [];
  device.http = {
    request: async ({ url }: HttpRequest) => {
      const path = url.slice(Backend.origin.length);
      asked.push(path);
      const book = books[path];
      if (book === undefined) return { status: 404, headers: {}, body: '{}' };
      const body = typeof book === 'function' ? await book() : book;
      return { status: 200, headers: {}, body: JSON.stringify(body) };
    },
  };
});

afterEach(async () => {
  leaf.stop();
  await closeScreens(device);
});

const bookPath = (first: string, second: string) => `/orvob/v1/market/${first}/${second}/orderbook`;

/** A covenant order the relay lists: `offered` USDX atoms for `wanted` tORV, its keys in base64 as the relay keeps them. */
function covenantOffer(id: string, offered: number, wanted: number): JsonObject {
  const key = base64.encode(new Uint8Array(32).fill(id.length));
  return signOffer(
    {
      offer_id: id,
      offer_asset: USDX,
      want_asset: TORV,
      offer_amount: offered,
      want_amount: wanted,
      covenant: { maker_x: key, internal_key: key, merkle_path: [key], covenant_txid: 'ab'.repeat(32) },
    },
    MAKER_KEY,
  ) as JsonObject;
}

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

const base: LeafRailPanelProps = {
  payAsset: TORV,
  receiveAsset: USDX,
  payRail: 'leaf',
  receiveRail: 'leaf',
  mode: 'post',
  payAmount: '',
  receiveAmount: '',
  amountText: railAmountText,
};

function show(props: Partial<LeafRailPanelProps> = {}, answers: Record<string, CommandAnswer> = {}) {
  Object.assign(core.answers, answers);
  const drawn = render(<LeafRailPanel {...base} {...props} service={leaf} />);
  return (next: Partial<LeafRailPanelProps>) =>
    drawn.rerender(<LeafRailPanel {...base} {...props} {...next} service={leaf} />);
}

const press = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await flush();
};
const text = (testId: string) => screen.getByTestId(testId).textContent;
const gone = (testId: string) => expect(screen.queryByTestId(testId)).toBeNull();
const argsOf = (command: string) => core.runArgs.filter(([sent]) => sent === command).map(([, a]) => a);
const refusal = (message: string) => new CoreError(JSON.stringify({ error: { kind: 'refused', message } }));

/** An answer held until the test lets it go. */
function held(answer: Json): { answer: CommandAnswer; release: () => Promise<void> } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    answer: () => gate.then(() => answer),
    release: async () => {
      release();
      await flush();
    },
  };
}

const QUOTE = {
  order: `${'ab'.repeat(32)}:0`,
  asset_a: USDX,
  filled: '40000000',
  asset_b: TORV,
  gives: '80400000',
  price: '80000000',
  fee: '400000',
  remainder: '0',
  pays_itself_first: false,
};
const INFO = { server_info: { fills: { forfeit_window_seconds: 90 } } };

describe('what the card offers', () => {
  it.each([
    ['no card while neither rail is a leaf', { payRail: 'chain', receiveRail: undefined }, undefined],
    [
      'the other side to choose',
      { receiveRail: undefined },
      ['leafPending', 'Choose how the other side settles.'],
    ],
    [
      'the reason a shape cannot settle',
      { receiveRail: 'chain' },
      [
        'leafRefused',
        "An order placed on the chain from leaves is made in the web wallet or the browser wallet; here a leaf trades with another wallet's leaves or takes an on-chain order.",
      ],
    ],
  ] as const)('%s', (_, props, shown) => {
    show(props);
    if (shown === undefined) gone('leafPanel');
    else expect(text(shown[0])).toBe(shown[1]);
    gone('leafOffer');
    gone('leafTakeReview');
  });
});

describe('a swap this wallet offers', () => {
  const OFFER = {
    swap: 'ff'.repeat(32),
    offer: 'vosk-offer-text',
    gives: { asset: TORV, value: '300000000' },
    gets: { asset: USDX, value: '150000000' },
    pays: { asset: TORV, margin: '1200', margins: '0' },
  };

  it('asks for both amounts before anything is sent', async () => {
    show({ payAmount: '3' });
    await press('leafOffer');
    expect(text('leafError')).toBe('Enter both amounts: what you give and what you want.');
    expect(core.ran('swap_offer')).toBe(0);
  });

  it('offers the typed amounts in atoms, shows its terms and text, and completes with the pasted acceptance', async () => {
    show(
      { payAmount: '3', receiveAmount: '1.5' },
      { swap_offer: OFFER, swap_complete: { swap: 'cd'.repeat(32), state: 'done' } },
    );
    await press('leafOffer');
    expect(argsOf('swap_offer')).toEqual([
      { give_asset: TORV, give: '300000000', want_asset: USDX, want: '150000000' },
    ]);
    expect(text('leafOfferRows')).toContain('You get1.5 USDX (150000000 atoms) as a leaf');
    expect(text('leafOfferText')).toBe('vosk-offer-text');
    expect(text('leafCompleteRows')).toBe(text('leafOfferRows'));

    await press('leafCompleteGo');
    expect(text('leafError')).toBe('Paste the acceptance first.');
    typeInto('leafAcceptIn', '  the-acceptance \n');
    await press('leafCompleteGo');
    expect(argsOf('swap_complete')).toEqual([{ accept: 'the-acceptance' }]);
    expect(text('leafNote')).toBe('Swap cdcdcdcdcdcd… done: both assets moved in one reassignment.');
    gone('leafOfferRows');
    expect(screen.getByTestId('leafAcceptIn')).toHaveProperty('value', '');
  });

  it('does not call a completion the operator has not answered done', async () => {
    show(
      { payAmount: '3', receiveAmount: '1.5' },
      { swap_offer: OFFER, swap_complete: { swap: 'cd'.repeat(32), state: 'pending' } },
    );
    await press('leafOffer');
    typeInto('leafAcceptIn', 'the-acceptance');
    await press('leafCompleteGo');
    expect(text('leafNote')).toMatch(/^Swap cdcdcdcdcdcd… sent: the operator has not confirmed it yet/);
    // The offer and its acceptance stay, so completing again asks once more.
    expect(text('leafOfferText')).toBe('vosk-offer-text');
    expect(screen.getByTestId('leafAcceptIn')).toHaveProperty('value', 'the-acceptance');
  });

  it("shows the leaf wallet's refusal as it words it, keeping the offer", async () => {
    show(
      { payAmount: '3', receiveAmount: '1.5' },
      { swap_offer: OFFER, swap_complete: refusal('The swap was cancelled.') },
    );
    await press('leafOffer');
    typeInto('leafAcceptIn', 'x');
    await press('leafCompleteGo');
    expect(text('leafError')).toBe('The swap was cancelled.');
    expect(text('leafOfferText')).toBe('vosk-offer-text');
  });
});

describe('a take of an on-chain order', () => {
  const takeProps = { mode: 'take', receiveAmount: '0.4' } as const;

  it("quotes the cheapest verified order that covers the amount, as the relay sent it, with the operator's window", async () => {
    const forged = { ...covenantOffer('forged', 100_000_000, 100_000), signature: 'ee'.repeat(64) };
    const small = covenantOffer('small', 10_000_000, 15_000_000);
    const large = covenantOffer('large!', 100_000_000, 200_000_000);
    books[bookPath(USDX, TORV)] = { offers: [forged, small, 'not an offer'] };
    books[bookPath(TORV, USDX)] = { offers: [large] };
    show(takeProps, { take_quote: QUOTE, info: INFO });
    await press('leafTakeReview');
    expect(asked).toEqual([bookPath(USDX, TORV), bookPath(TORV, USDX)]);
    expect(argsOf('take_quote')).toEqual([{ order: large, amount: '40000000' }]);
    expect(text('leafTakeRows')).toContain('within 2 minutes.');
    expect(text('leafTakeRows')).toContain('Order after the fillfilled whole');

    Object.assign(core.answers, { take: { take: 'abc', state: 'waiting' }, sync: {} });
    await press('leafTakeGo');
    expect(argsOf('take')).toEqual([{ order: large, amount: '40000000', shown: QUOTE }]);
    expect(text('leafNote')).toBe(
      'Taken (abc…): the forfeit goes in at the next sync once the operator builds the round; the leaf comes once the round is final.',
    );
    gone('leafTakeRows');
    expect(core.ran('sync')).toBe(1);
  });

  it.each([
    ['both books fail', () => undefined, "No on-chain order rests that the operator's round can take."],
    [
      'a book does not answer in time',
      () => {
        books[bookPath(USDX, TORV)] = () => Promise.reject(new HttpTimeoutError('http://relay.test', 20_000));
      },
      'The order book did not answer within 20 seconds, so no order was chosen. Try again in a moment.',
    ],
  ])('says so when %s, and quotes nothing', async (_, arrange, sentence) => {
    arrange();
    show(takeProps);
    await press('leafTakeReview');
    expect(text('leafError')).toBe(sentence);
    expect(core.ran('take_quote')).toBe(0);
  });

  it('asks how much is received before reading any book', async () => {
    show({ mode: 'take' });
    await press('leafTakeReview');
    expect(text('leafError')).toBe('Enter how much you receive.');
    expect(asked).toEqual([]);
  });

  it('reads no book for an asset that is not a full id', async () => {
    show({ ...takeProps, payAsset: `${USDX.slice(0, 60)}/../x` });
    await press('leafTakeReview');
    expect(text('leafError')).toBe(
      'A leaf trades two assets named by their full ids: choose both assets again.',
    );
    expect(asked).toEqual([]);
  });
});

describe('another pair', () => {
  it("drops the quote, the read offer and the outcome, keeps this wallet's own offer, and drops a quote that comes late", async () => {
    books[bookPath(USDX, TORV)] = { offers: [covenantOffer('large!', 100_000_000, 200_000_000)] };
    const offer = { offer: 'my-offer', gives: {}, gets: {}, pays: {} };
    const update = show(
      { payAmount: '1', receiveAmount: '0.4' },
      { swap_offer: offer, take_quote: QUOTE, info: INFO },
    );
    await press('leafOffer');
    update({ mode: 'take' });
    await press('leafTakeReview');
    expect(screen.getByTestId('leafTakeRows')).toBeTruthy();

    update({ mode: 'take', receiveAsset: EURX });
    gone('leafTakeRows');
    update({ mode: 'post', receiveAsset: EURX });
    expect(text('leafOfferText')).toBe('my-offer');

    // A quote asked for one pair and answered after the pair changed is not shown under the other.
    const late = held(QUOTE);
    core.answers.take_quote = late.answer;
    update({ mode: 'take' });
    await press('leafTakeReview');
    update({ mode: 'take', receiveAsset: EURX, receiveAmount: '0.5' });
    await late.release();
    gone('leafTakeRows');
    gone('leafError');
    expect(screen.getByTestId('leafTakeReview')).toHaveProperty('disabled', false);
  });
});

describe("another wallet's offer", () => {
  const READ = {
    gets: { asset: USDX, value: '150000000' },
    gives: { asset: TORV, value: '300000000' },
    pays: { asset: TORV, margins: '0' },
    maker_pays: { asset: USDX, margin: '1200' },
    change: { asset: TORV, value: '0' },
    dates: { exit_deadline: null },
  };

  it('is read and cancelled back to the pasted text, then accepted with what was shown', async () => {
    show({ mode: 'take' }, { swap_read: READ, swap_accept: { swap: 's', accept: 'the-acceptance' } });
    await press('leafReadGo');
    expect(text('leafError')).toBe('Paste the offer first.');
    typeInto('leafOfferIn', ' their-offer ');
    await press('leafReadGo');
    expect(argsOf('swap_read')).toEqual([{ offer: 'their-offer' }]);
    expect(text('leafReadRows')).toContain('Changenone');
    await press('leafReadCancel');
    expect(screen.getByTestId('leafOfferIn')).toHaveProperty('value', ' their-offer ');

    await press('leafReadGo');
    await press('leafAcceptGo');
    expect(argsOf('swap_accept')).toEqual([{ offer: 'their-offer', shown: READ }]);
    expect(text('leafAcceptText')).toBe('the-acceptance');
    expect(screen.getByTestId('leafOfferIn')).toHaveProperty('value', '');
    await press('leafAcceptTextCopy');
    expect(await device.clipboard.readText()).toBe('the-acceptance');
  });
});

// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { closeScreens, freshDevice, showScreen, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Backend } from '../shared/config.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { LeafService } from './leaf-service.ts';
import { LeavesScreen } from './leaves-screen.tsx';
import { type CommandAnswer, ScriptedLeafCore } from './scripted-leaf-core.testkit.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY = 'a1'.repeat(32);
const TORV = NATIVE_ASSET_ID;
const LEAF_A = `${'a'.repeat(12)}${'0'.repeat(12)}`;
const LEAF_B = `${'b'.repeat(12)}${'0'.repeat(12)}`;
const LEAF_C = `${'c'.repeat(12)}${'0'.repeat(12)}`;
const GENESIS = 'e7'.repeat(32);

/** A payment request of this operator's tree, as another wallet's "receive" makes it. */
function leafRequest(nonce: number): string {
  const body = { kind: 'request', operator: KEY, genesis_hash: GENESIS, owner: '02ab', owner_nonce: nonce };
  return `vosk:${Buffer.from(JSON.stringify(body)).toString('hex')}`;
}

let device: MemoryPlatform;
let core: ScriptedLeafCore;
let leaf: LeafService;

beforeEach(() => {
  device = freshDevice();
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  Backend.origin = Backend.defaultOrigin;
  core = new ScriptedLeafCore(KEY);
  core.answers.channels = [];
  leaf = new LeafService(core);
});

afterEach(async () => {
  leaf.stop();
  await closeScreens(device);
});

/** Lets every scripted reply and the rebuilds after it run. */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** The screen over an open leaf wallet whose commands answer as scripted. */
async function openScreen(answers: Record<string, CommandAnswer> = {}): Promise<void> {
  Object.assign(core.answers, answers);
  leaf.info ??= { operator: KEY, genesis_hash: GENESIS };
  core.held = true;
  core.opened = true;
  leaf.hasWallet = true;
  leaf.open = true;
  showScreen(<LeavesScreen service={leaf} />);
  await flush();
}

const card = (testId: string) => within(screen.getByTestId(testId));
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const argsOf = (command: string): JsonObject[] =>
  core.runArgs.filter(([sent]) => sent === command).map(([, args]) => args);
const refusal = (message: string) => new CoreError(JSON.stringify({ error: { kind: 'refused', message } }));

/** An answer held until the test lets it go. */
function held(answer: Json): { answer: CommandAnswer; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { answer: () => gate.then(() => answer), release: () => release() };
}

describe('the frame and the status cards', () => {
  it('shows only the join card without a leaf wallet, and the whole list once joined', async () => {
    showScreen(<LeavesScreen service={leaf} />);
    expect(screen.getByTestId('leaves-list').children).toHaveLength(1);
    expect((screen.getByTestId('join-server') as HTMLInputElement).value).toBe(`${Backend.origin}/vosk`);
    typeInto('join-user', ' bob ');
    typeInto('join-password', ' pw ');
    press('join-go');

    await screen.findByTestId('leaf-status');
    expect(core.calls.filter((call) => call.startsWith('leavesJoin'))).toEqual([
      `leavesJoin {"server":"${Backend.origin}/vosk","node_url":"${Backend.origin}/node-rpc","node_user":"bob","node_password":" pw "}`,
    ]);
    expect(screen.queryByTestId('leaf-join')).toBeNull();
    expect(card('leaf-status').getByText(`${Backend.origin}/vosk`)).toBeTruthy();
  });

  it('shows the join refusal of a device without a recovery phrase', async () => {
    device.stores.wallet.values.delete('tolva.mnemonic');
    showScreen(<LeavesScreen service={leaf} />);
    press('join-go');
    expect(await card('leaf-join').findByText('no wallet is open')).toBeTruthy();
  });

  it('syncs once per press, counts the mailbox arrivals, and keeps the note beside a later refusal', async () => {
    await openScreen({
      sync: { mailbox: { accepted: [{ leaf_id: LEAF_A, asset: TORV, value: 5 }, 'not an arrival'] } },
    });
    expect(screen.getByTestId('leaf-next-sync').textContent).toBe(
      'Next sync: 1970-01-12 13:46 UTC (in 11 d 13 h)',
    );
    press('leaf-sync');
    await flush();
    expect(screen.getByTestId('leaf-sync-note').textContent).toBe('Synced: 1 received from the mailbox.');
    expect(core.ran('sync')).toBe(1);

    core.answers.sync = refusal('the operator is gone');
    press('leaf-sync');
    await flush();
    expect(card('leaf-status').getByTestId('leaf-refusal').textContent).toBe('the operator is gone');
    expect(screen.getByTestId('leaf-sync-note').textContent).toBe('Synced: 1 received from the mailbox.');
    expect(core.ran('sync')).toBe(2);
  });

  it('says since when the operator cannot be reached, with its note or else its why', async () => {
    leaf.unreachable = { why: 'connection refused', note: 'The operator is down for upkeep.' };
    leaf.unreachableSince = Date.UTC(2026, 0, 2, 3, 4, 5);
    await openScreen();
    expect(screen.getByTestId('leaf-unreachable').textContent).toBe(
      'The operator cannot be reached: The operator is down for upkeep.',
    );
    expect(card('leaf-status').getByText(/^Since 2026-01-02 03:04:05 UTC\. Each leaf below/)).toBeTruthy();
  });

  it('lists each asset of the balance with its parts, its on-chain and its frozen figures', async () => {
    await openScreen({
      balance: {
        vosk: { [TORV]: { live: 150_000_000, pending: '5' } },
        orvantica_onchain: { [TORV]: 1000, ['f'.repeat(64)]: 7 },
        orvantica_onchain_frozen: { [TORV]: 2 },
      },
    });
    expect(screen.getByTestId(`leaf-balance-${TORV}`).textContent).toBe(
      'tORV1.5 tORV live\n0.00000005 tORV pending\n0.00001 tORV on-chain, for boards and exit fees\n0.00000002 tORV on-chain and frozen by its issuer (landed)',
    );
    expect(screen.getByTestId(`leaf-balance-${'f'.repeat(64)}`).textContent).toBe(
      'ffffff…ffff0.00000007 ffffff…ffff on-chain, for boards and exit fees',
    );
  });

  it('shows the payment waiting for planned leaves at the top until the payment ends', async () => {
    const round = held(null);
    let sends = 0;
    await openScreen({
      plan_release: round.answer,
      send: () => {
        sends++;
        if (sends === 1) {
          throw new CoreError(
            JSON.stringify({ error: { kind: 'planned', message: 'planned', release: [LEAF_A, 'short'] } }),
          );
        }
        return { txid: 'ab' };
      },
    });
    typeInto('send-request', leafRequest(1));
    press('send-go');
    await flush();
    expect(screen.getByTestId('leaves-list').firstElementChild?.getAttribute('data-testid')).toBe(
      'leaf-releasing',
    );
    expect(screen.getByTestId('leaf-releasing').textContent).toContain(
      'send: the unplanned leaves fall short, so 2 planned leaf(s) (aaaaaa…000000, short) are given up in the next round',
    );

    round.release();
    await flush();
    expect(screen.queryByTestId('leaf-releasing')).toBeNull();
    expect(screen.getByTestId('send-done').textContent).toBe('{\n "txid": "ab"\n}');
    expect(argsOf('plan_release')).toEqual([{ leaves: [LEAF_A, 'short'] }]);
  });

  it('lists past refusals, skipping entries that are not maps', async () => {
    await openScreen({ refusals: [{ what: 'send', reason: 'too little' }, 'junk'] });
    press('leaf-refusals-show');
    await flush();
    expect(screen.getByTestId('leaf-refusals-list').textContent).toBe('send: too little');
    core.answers.refusals = null;
    press('leaf-refusals-show');
    await flush();
    expect(screen.getByTestId('leaf-refusals-list').textContent).toBe('Nothing refused.');
  });
});

describe('the payment cards', () => {
  it('asks for a request with the fields given, shows it, and shares it by the clipboard without a host', async () => {
    await openScreen({ receive: { request: 'vosk:abcd' } });
    typeInto('recv-amount', ' 5 ');
    press('recv-go');
    await flush();
    expect(argsOf('receive')).toEqual([{ amount: '5' }]);
    expect(screen.getByTestId('recv-request').textContent).toBe('vosk:abcd');
    expect(screen.getByTestId('recv-qr')).toBeTruthy();

    device.hostChannels.failing = true;
    press('recv-share');
    await flush();
    expect(await device.clipboard.readText()).toBe('vosk:abcd');

    core.answers.receive = refusal('no receive now');
    press('recv-go');
    await flush();
    expect(screen.queryByTestId('recv-request')).toBeNull();
    expect(card('leaf-receive').getByTestId('leaf-refusal').textContent).toBe('no receive now');
  });

  it('refuses a text that is no request before the wallet, and shows the reply of a send', async () => {
    let during: Awaited<ReturnType<typeof PaymentJournal.list>> = [];
    await openScreen({
      send: async (args) => {
        during = await PaymentJournal.list();
        return args;
      },
    });
    press('send-go');
    await flush();
    expect(card('leaf-send').getByTestId('leaf-refusal').textContent).toBe(
      'This is not a leaf payment request.',
    );

    const request = leafRequest(7);
    typeInto('send-request', ` ${request} `);
    typeInto('send-asset', TORV);
    press('send-go');
    await flush();
    expect(argsOf('send')).toEqual([{ request, asset: TORV }]);
    // Written down under the request's owner and nonce before the wallet was asked.
    expect(during).toMatchObject([{ rail: 'tree', key: 'tree:02ab:7', kind: 'payment', pending: true }]);
    expect(screen.getByTestId('send-done').textContent).toBe(
      `{\n "request": "${request}",\n "asset": "${TORV}"\n}`,
    );
    expect(card('leaf-send').queryByTestId('leaf-refusal')).toBeNull();
  });

  it('refuses an amount that is not whole atoms before anything is written or sent', async () => {
    await openScreen();
    typeInto('send-request', leafRequest(2));
    typeInto('send-amount', '1.5');
    press('send-go');
    await flush();
    expect(card('leaf-send').getByTestId('leaf-refusal').textContent).toBe(
      'The amount is not a whole number of atoms; nothing was sent.',
    );
    expect(core.ran('send')).toBe(0);
    expect(await PaymentJournal.list()).toEqual([]);
  });

  it('keeps the record of a send whose answer was lost, and a second press writes no second one', async () => {
    // The leaf wallet wrote the send down before the link dropped: it may have gone.
    await openScreen({
      send: new Error('connection reset'),
      sends: [{ owner: '02ab', owner_nonce: 3, state: 'handed' }],
    });
    const request = leafRequest(3);
    typeInto('send-request', request);
    press('send-go');
    await flush();
    press('send-go');
    await flush();
    expect(await PaymentJournal.list()).toMatchObject([{ key: 'tree:02ab:3', pending: true }]);
  });

  it('settles at the fee shown, passing the quoted coins back unchanged', async () => {
    const coins = [{ leaf_id: LEAF_A, fee: 12 }];
    await openScreen({ quote: { coins }, participate: refusal('round closed') });
    press('settle-quote');
    await flush();
    expect(screen.getByTestId('settle-fee').textContent).toBe(`{"leaf_id":"${LEAF_A}","fee":12}`);

    press('settle-go');
    await flush();
    expect(card('leaf-settle').getByTestId('leaf-refusal').textContent).toBe('round closed');
    expect(screen.getByTestId('settle-fee')).toBeTruthy();

    core.answers.participate = { participation: 'p1' };
    press('settle-go');
    await flush();
    expect(argsOf('participate')).toEqual([{ shown: coins }, { shown: coins }]);
    expect(screen.getByTestId('settle-done').textContent).toBe('{\n "participation": "p1"\n}');
    expect(screen.queryByTestId('settle-fee')).toBeNull();
    expect(screen.queryByTestId('settle-go')).toBeNull();

    core.answers.quote = 'no map';
    press('settle-quote');
    await flush();
    expect(card('leaf-settle').getByText('No coin to settle.')).toBeTruthy();
  });
});

describe('the coins, channels and board cards', () => {
  const COINS = [
    { leaf_id: LEAF_A, asset: TORV, value: 100_000_000, state: 'live', kind: 'round' },
    { leaf_id: LEAF_B, asset: TORV, value: 1, state: 'exiting', kind: 'round' },
    { leaf_id: LEAF_C, asset: TORV, value: 1, state: 'spent', kind: 'round' },
  ];
  const QUOTE = {
    steps: [{}, {}],
    unroll: { [TORV]: 300 },
    claim: { fee: [{ asset: TORV, amount: 200 }] },
    fee_asset: TORV,
  };

  it('runs the exit drill once on the fees shown, and sends nothing when declined', async () => {
    const quote = held(QUOTE);
    await openScreen({ coins: COINS, exit_quote: quote.answer, exit: { state: 'exiting' } });
    expect(screen.getByTestId(`exit-${LEAF_A}`).textContent).toBe('Exit drill');
    expect(screen.getByTestId(`exit-${LEAF_B}`).textContent).toBe('Exit drill: next step');
    expect(screen.queryByTestId(`exit-${LEAF_C}`)).toBeNull();

    press(`exit-${LEAF_A}`);
    await flush();
    expect(screen.getByTestId(`exit-${LEAF_A}`).textContent).toBe('Exiting…');
    expect((screen.getByTestId(`exit-${LEAF_B}`) as HTMLButtonElement).disabled).toBe(true);
    quote.release();
    await flush();
    const dialog = within(screen.getByTestId('exit-quote'));
    expect(dialog.getByText('Run the exit drill?')).toBeTruthy();
    expect(
      dialog.getByText(
        /This run: 2 transaction\(s\), fee 0\.000003 tORV\. The claim later: fee 0\.000002 tORV\. Each fee/,
      ),
    ).toBeTruthy();
    fireEvent.click(dialog.getByTestId('confirm-yes'));
    await flush();
    expect(argsOf('exit')).toEqual([{ leaf_id: LEAF_A, shown: { [TORV]: 300 }, fee_asset: TORV }]);
    expect(screen.getByTestId(`exit-done-${LEAF_A}`).textContent).toBe('{\n "state": "exiting"\n}');

    core.answers.exit_quote = {};
    press(`exit-${LEAF_B}`);
    await flush();
    expect(screen.getByTestId('exit-quote').textContent).toContain(
      'This run: 0 transaction(s), fee none. The claim later: fee quoted when it is made.',
    );
    fireEvent.click(screen.getByTestId('confirm-cancel'));
    await flush();
    expect(core.ran('exit')).toBe(1);
    expect(screen.getByTestId(`exit-done-${LEAF_A}`)).toBeTruthy();
  });

  it('shows a failed exit quote under its coin and opens no dialog', async () => {
    await openScreen({ coins: COINS, exit_quote: refusal('no path') });
    press(`exit-${LEAF_A}`);
    await flush();
    expect(within(screen.getByTestId(`leaf-coin-${LEAF_A}`)).getByTestId('leaf-refusal').textContent).toBe(
      'no path',
    );
    expect(screen.queryByTestId('exit-quote')).toBeNull();
    expect(core.ran('exit')).toBe(0);
  });

  it("shows a coin's dates, batch, landing, freeze and plan", async () => {
    const plan = 'p'.repeat(13);
    await openScreen({
      schedule: { now: 1000 },
      coins: [
        {
          leaf_id: LEAF_A,
          asset: TORV,
          value: 250_000_000,
          state: 'live',
          kind: 'round',
          standing: 'kept by a watchtower',
          home_from: 1000 + 90_061,
          batch_profile: 'issuer-operated',
          landing: 'lk1',
          frozen: { frozen: true, paused: true, note: 'by order' },
        },
      ],
      plans: { plans: [{ plan_id: plan, state: 'open', steps: [{ leaf_id: LEAF_A }] }] },
    });
    const coin = within(screen.getByTestId(`leaf-coin-${LEAF_A}`));
    expect(coin.getByText('2.5 tORV · live · round')).toBeTruthy();
    expect(coin.getByText('kept by a watchtower')).toBeTruthy();
    expect(coin.getByText('Home from 1970-01-02 01:17 UTC (in 1 d 1 h)')).toBeTruthy();
    expect(screen.getByTestId(`leaf-batch-${LEAF_A}`).textContent).toBe(
      'Batch: issuer-operated: its sweep can only burn',
    );
    expect(screen.getByTestId(`leaf-landing-${LEAF_A}`).textContent).toMatch(/^Lands at lk1 \(this wallet's/);
    expect(screen.getByTestId(`leaf-frozen-${LEAF_A}`).textContent).toBe(
      'Frozen: yes: the issuer paused the asset',
    );
    expect(
      coin.getByText("2.5 tORV is frozen by its issuer: it can't be sent until the issuer lifts the freeze."),
    ).toBeTruthy();
    expect(screen.getByTestId(`leaf-planned-${LEAF_A}`).textContent).toBe(
      'Planned: plan pppppp…pppppp, open: paid out of round only once released into the next round',
    );
  });

  it('reads, folds and exits channels as their state allows, one action at a time', async () => {
    await openScreen({
      channels: [
        { leaf_id: LEAF_A, asset: TORV, coin_state: 'live', final: true, credit: 9, credit_not_folded: '5' },
        { leaf_id: LEAF_B, asset: TORV, coin_state: 'given', credit_not_folded: 5 },
        { leaf_id: LEAF_C, asset: TORV, coin_state: 'live', credit_not_folded: '0' },
      ],
      channel_fold: { state: 'live', steps: [{ what: 'fold', txid: 'ab12' }] },
    });
    const enabled = (testId: string) => !(screen.getByTestId(testId) as HTMLButtonElement).disabled;
    expect(
      [LEAF_A, LEAF_B, LEAF_C].map((id) =>
        ['read', 'fold', 'exit'].map((a) => enabled(`channel-${a}-${id}`)),
      ),
    ).toEqual([
      [true, true, true],
      [true, false, true],
      [true, false, true],
    ]);
    expect(screen.getByTestId(`leaf-channel-${LEAF_A}`).querySelector('pre')?.textContent).toBe(
      "tORV channel aaaaaaaa · live, final\nThis wallet's side ? · the operator's ?\nCredit 9, of which not folded 5",
    );

    press(`channel-fold-${LEAF_A}`);
    expect(enabled(`channel-read-${LEAF_B}`)).toBe(false);
    await flush();
    expect(argsOf('channel_fold')).toEqual([{ leaf_id: LEAF_A }]);
    expect(screen.getByTestId('channel-note').textContent).toBe('channel_fold aaaaaaaa: live fold ab12');
  });

  it('boards once on the fee shown, and sends nothing when declined', async () => {
    const fee = { asset: TORV, amount: 150 };
    await openScreen({
      address: { address: 'tq1leaf' },
      board_quote: { fee, vsize: 141, inputs: 2 },
      board: { txid: 'cd' },
    });
    press('board-address');
    await flush();
    expect(screen.getByTestId('board-address-text').textContent).toBe('tq1leaf');

    typeInto('board-asset', ` ${TORV} `);
    typeInto('board-amount', '1000');
    press('board-go');
    await flush();
    expect(screen.getByTestId('board-quote').textContent).toContain(
      "Board 0.00001 tORV: fee 0.0000015 tORV, the node's floor now; 141 vB, spending 2 coin(s). The board goes ahead only on this fee.",
    );
    fireEvent.click(screen.getByTestId('confirm-cancel'));
    await flush();
    expect(core.ran('board')).toBe(0);
    expect((screen.getByTestId('board-go') as HTMLButtonElement).disabled).toBe(false);

    press('board-go');
    await flush();
    fireEvent.click(within(screen.getByTestId('board-quote')).getByText('Sign and board'));
    await flush();
    expect(argsOf('board')).toEqual([{ asset: TORV, amount: '1000', shown: fee }]);
    expect(screen.getByTestId('board-done').textContent).toBe('{\n "txid": "cd"\n}');
    // A move, not a payment: its record names the board's txid for its settler.
    expect(await PaymentJournal.list()).toMatchObject([
      { rail: 'board', kind: 'move', atoms: '1000', board_txid: 'cd', pending: true },
    ]);
  });

  it('asks the board quote with empty fields and shows the refusal', async () => {
    await openScreen({ board_quote: refusal('no such asset') });
    press('board-go');
    await flush();
    expect(argsOf('board_quote')).toEqual([{ asset: '', amount: '' }]);
    expect(card('leaf-board').getByTestId('leaf-refusal').textContent).toBe('no such asset');
    expect(screen.queryByTestId('board-quote')).toBeNull();
  });
});

describe('the care, bond and supply cards', () => {
  it('runs care now, lists the plans and cancels or releases an open one', async () => {
    const plans: Json = {
      plans: [
        {
          plan_id: 'plan-1',
          state: 'open',
          coin: LEAF_A,
          asset: TORV,
          value: 100,
          steps: [{ leaf_id: LEAF_B }, { what: 'no leaf' }],
        },
        { plan_id: 'plan-2', state: 'done', coin: LEAF_C },
      ],
    };
    await openScreen({
      care: {
        claims: [{ claim: 'c1', taken_up: true }],
        planned: [{ plan_id: 'plan-1' }, { refused: 'too small', coin: 'x' }],
      },
      plans,
      plan_release: { released: [LEAF_B] },
      plan_cancel: null,
    });
    expect(screen.getByTestId('care-summary').textContent).toBe('Not run yet in this session.');
    press('care-run');
    await flush();
    expect(core.ran('care')).toBe(1);
    expect(argsOf('care')[0]).toMatchObject({ channels: true });
    expect(screen.getByTestId('care-summary').textContent).toMatch(
      /^Last run \d{4}-\d\d-\d\d \d\d:\d\d:\d\d: claims taken up 1 · plans cancelled 0 · coins planned 1 · refreshed into a round 0 · not yet within reach 0$/,
    );
    expect(card('care-card').getByText('x: too small')).toBeTruthy();

    press('care-plans');
    await flush();
    expect(card('plan-plan-1').getByText('plan-1 · open · coin aaaaaa…000000')).toBeTruthy();
    expect(screen.queryByTestId('plan-release-plan-2')).toBeNull();
    const planReads = core.ran('plans');

    press('plan-release-plan-1');
    await flush();
    expect(argsOf('plan_release')).toEqual([{ leaves: [LEAF_B] }]);
    expect(screen.getByTestId('release-done').textContent).toBe(`{\n "released": [\n  "${LEAF_B}"\n ]\n}`);

    press('plan-cancel-plan-1');
    await flush();
    expect(argsOf('plan_cancel')).toEqual([{ plan: 'plan-1' }]);
    expect(core.ran('plans')).toBeGreaterThanOrEqual(planReads + 2);
    expect(screen.getByTestId('plan-plan-1')).toBeTruthy();
  });

  it('shows a view reply that is no plan list whole, and a failed view as its refusal', async () => {
    await openScreen({ distributions: [{ id: 'd1' }], plans: [] });
    press('care-distributions');
    await flush();
    expect(screen.getByTestId('care-view-distributions').textContent).toBe('[\n {\n  "id": "d1"\n }\n]');
    press('care-plans');
    await flush();
    expect(screen.getByTestId('care-view-plans').textContent).toBe('[]');
    core.answers.claims = refusal('claims are down');
    press('care-claims');
    await flush();
    expect(argsOf('claims').at(-1)).toMatchObject({ channels: true });
    expect(card('care-card').getByTestId('leaf-refusal').textContent).toBe('claims are down');
  });

  it('watches the bond now and shows what it read', async () => {
    await openScreen({
      bond: { state: 'bonded', asset: TORV, value: 500_000_000, required: true, covers: false },
      watch_bond: { evidence: { lines: 3 }, slashed: [] },
    });
    expect(card('bond-card').getByText('Not read yet in this session.')).toBeTruthy();
    press('bond-watch-now');
    await flush();
    expect(core.ran('watch_bond')).toBe(1);
    expect(screen.getByTestId('bond-state').textContent).toBe('State: bonded');
    expect(screen.getByTestId('bond-value').textContent).toBe('Bond: 5 tORV');
    expect(card('bond-card').getByText('Required by this wallet: yes: seen bonded')).toBeTruthy();
    expect(card('bond-card').getByText('Covers what this wallet holds out of round: no')).toBeTruthy();
    expect(screen.getByTestId('bond-watch').textContent).toMatch(
      /: 3 evidence line\(s\), 0 salt\(s\), 0 slash\(es\) sent$/,
    );
  });

  it("shows the supply card only for an operator's issuer-operated assets, and reads each report once", async () => {
    const ISSUED = 'e'.repeat(64);
    await openScreen({
      supply: { minted: 300_000_000, burned: '100000000', in_batches: { a: 1 }, checked_on_the_node: true },
    });
    expect(screen.queryByTestId('supply-card')).toBeNull();

    typeInto('send-amount', '42');
    act(() => {
      leaf.info = { server_info: { assets: [{ asset: TORV }, { asset: ISSUED, issuer: 'iss' }] } };
      void leaf.refresh();
    });
    await flush();
    const cards = [...screen.getByTestId('leaves-list').children].map((c) => c.getAttribute('data-testid'));
    expect(cards.slice(cards.indexOf('bond-card'), cards.indexOf('bond-card') + 3)).toEqual([
      'bond-card',
      'supply-card',
      'leaf-coins',
    ]);
    expect((screen.getByTestId('send-amount') as HTMLInputElement).value).toBe('42');

    press(`supply-${ISSUED}`);
    await flush();
    expect(argsOf('supply')).toEqual([{ asset: ISSUED }]);
    expect(screen.getByTestId(`supply-minted-${ISSUED}`).textContent).toBe('minted: 3 eeeeee…eeee');
    expect(screen.getByTestId(`supply-burned-${ISSUED}`).textContent).toBe('burned: 1 eeeeee…eeee');
    expect(screen.queryByTestId(`supply-in_batches-${ISSUED}`)).toBeNull();
    expect(screen.getByTestId(`supply-checked-${ISSUED}`).textContent).toBe(
      'Checked on this node: yes: every listed mint and burn agrees',
    );
  });
});

it('drops the outcome of a command that ends after the screen closed', async () => {
  const reply = held({ request: 'vosk:late' });
  await openScreen({ receive: reply.answer });
  press('recv-go');
  await closeScreens();
  reply.release();
  await waitFor(() => expect(core.ran('receive')).toBe(1));
  await flush();
});

import { describe, expect, it } from 'vitest';
import { hex32, sampleLeafRequest } from '../codes/leaf-request.testkit.ts';
import { libraryRequest } from '../codes/leaf-request.ts';
import { PayCode } from '../codes/pay-code.ts';
import { AssetBalance } from '../core/records.ts';
import { LeafService } from '../leaves/index.ts';
import { ScriptedLeafCore } from '../leaves/scripted-leaf-core.testkit.ts';
import { bolt11Of } from '../lightning/index.ts';
import { DefaultWords } from '../shared/default-words.ts';
import { readAtoms } from '../shared/format.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  type ArkView,
  addressNote,
  BTC,
  bolt11AmountMsat,
  codeFill,
  defaultFeeFor,
  feeOptions,
  holdsNothing,
  isPaymentCode,
  type LeafView,
  NO_ARK_WALLET,
  NO_LEAF_WALLET,
  routeOfCode,
  routeSend,
  type SendRoute,
  type SendSnapshot,
  SendWords,
  sendableIds,
} from './send-routing.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
const ADDRESS = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const ARK_ADDRESS = 'tark1qqexample';
const INVOICE = 'lntb10u1pexampleinvoice';
const UNIT = 100_000_000n;
const U64_MAX = (1n << 64n) - 1n;

/** A per-asset figure of the leaf service, read from a map. */
const perAsset =
  (entries: [string, bigint][]) =>
  (asset: string): bigint =>
    new Map(entries).get(asset) ?? 0n;

const leafWallet = (over: Partial<LeafView> = {}): LeafView => ({
  ...NO_LEAF_WALLET,
  open: true,
  hasWallet: true,
  paysInTree: (text) => text.startsWith('vosk:'),
  payable: (request) => (request.startsWith('ovr1') ? `vosk:${request}` : undefined),
  ...over,
});

const arkWallet = (spendable: bigint, kinds: Record<string, string> = {}): ArkView => ({
  open: true,
  held: spendable,
  spendable,
  directWhy: (sats) =>
    sats >= 1_500_000n ? 'A payment of 1,500 USD or more goes to the address.' : undefined,
  kindOf: (dest) => kinds[dest] ?? 'none',
});

// 10 tORV and 1,000 USDX on-chain, 0.001 BTC; both Orvantica assets pay fees.
function snapshot(over: Partial<SendSnapshot> = {}): SendSnapshot {
  return {
    developer: false,
    asset: TORV,
    recipient: ADDRESS,
    amount: '1',
    feeRate: '',
    balances: [
      new AssetBalance(TORV, (10n * UNIT).toString()),
      new AssetBalance(USDX, (1000n * UNIT).toString()),
    ],
    btcSats: '100000',
    channels: [],
    rates: new Map([
      ['bitcoin', 5_000_000n],
      ['USDX', 25_000n],
    ]),
    feeAsset: TORV,
    lightningConfigured: false,
    isRestricted: () => false,
    leaf: NO_LEAF_WALLET,
    ark: NO_ARK_WALLET,
    ...over,
  };
}

const refusal = (s: SendSnapshot, options?: { skipArk?: boolean }) => {
  const route = routeSend(s, options).route;
  return route.kind === 'refuse' ? route.sentence : route.kind;
};

describe('routeSend refusals', () => {
  const restricted = { asset: GOLD, isRestricted: (id: string) => id === GOLD };
  const restrictedBalances = [new AssetBalance(GOLD, '500')];
  const cases: [string, Partial<SendSnapshot>, string][] = [
    ['a code the reader refuses', { recipient: 'bitcoin:?amount=1' }, 'the code names no way to pay'],
    [
      'an ark-only code for an Orvantica asset',
      { recipient: `bitcoin:?ark=${ARK_ADDRESS}` },
      SendWords.codeTakesOrv,
    ],
    ['no recipient', { recipient: '   ' }, SendWords.enterRecipient],
    ['an unreadable amount', { amount: 'abc' }, SendWords.validAmount],
    ['a zero amount', { amount: '0' }, SendWords.validAmount],
    ['more decimals than the asset has', { amount: '0.000000001' }, SendWords.validAmount],
    ['2^64 atoms', { amount: '184467440737.09551616' }, SendWords.tooLarge],
    ['more than the on-chain balance', { amount: '10.5' }, SendWords.exceeds('tORV')],
    ['no fee asset', { feeAsset: undefined }, SendWords.noFeeAsset],
    ['a fee asset without a rate', { feeAsset: GOLD }, SendWords.noFeeAsset],
    ['the whole balance of the fee asset', { amount: '10' }, SendWords.leaveSome('tORV')],
    [
      'a fee asset not held',
      { feeAsset: USDX, balances: [new AssetBalance(TORV, '1000000000'), new AssetBalance(USDX, '0')] },
      SendWords.noFeeHeld('USDX'),
    ],
    ['a fee rate of 0', { feeRate: '0' }, SendWords.validFeeRate],
    ['a negative fee rate', { feeRate: '-1' }, SendWords.validFeeRate],
    ['a fee rate that is no number', { feeRate: 'abc' }, SendWords.validFeeRate],
    ['BTC without a recipient', { asset: BTC, recipient: '' }, SendWords.enterRecipient],
    ['BTC with no amount', { asset: BTC, amount: '' }, SendWords.validAmount],
    ['BTC of 2^64 sats', { asset: BTC, amount: '184467440737.09551616' }, SendWords.tooLarge],
    ['more BTC than on-chain', { asset: BTC, amount: '0.00100001' }, SendWords.exceeds('BTC')],
    [
      'BTC with no balance known',
      { asset: BTC, amount: '0.0001', btcSats: undefined },
      SendWords.exceeds('BTC'),
    ],
    [
      'a BTC fee rate that is no number',
      { asset: BTC, amount: '0.0001', feeRate: 'x' },
      SendWords.validBtcFeeRate,
    ],
    ['a restricted asset without an AID', { ...restricted, recipient: ' ' }, SendWords.enterAid],
    ['a restricted asset, bad amount', { ...restricted, amount: '-1' }, SendWords.validAmount],
    [
      'a restricted asset, 2^64 atoms',
      { ...restricted, amount: '184467440737.09551616' },
      SendWords.tooLarge,
    ],
    [
      'more of a restricted asset than held',
      { ...restricted, balances: restrictedBalances, amount: '0.00000501' },
      SendWords.exceeds('GOLD'),
    ],
  ];
  it.each(cases)('%s', (_name, over, sentence) => {
    expect(refusal(snapshot(over))).toBe(sentence);
  });

  it('passes 2^64 − 1 atoms and sends the whole balance when another asset pays the fee', () => {
    const s = snapshot({
      balances: [new AssetBalance(TORV, U64_MAX.toString()), new AssetBalance(USDX, '100')],
      amount: '184467440737.09551615',
      feeAsset: USDX,
    });
    const route = routeSend(s).route;
    expect(route).toMatchObject({
      kind: 'chain',
      atoms: U64_MAX,
      feeLabel: 'USDX',
      feeRateSatKvb: undefined,
    });
  });

  it('hands on a typed fee rate converted to sat/kvB at the fee asset’s rate', () => {
    const route = routeSend(snapshot({ feeAsset: USDX, feeRate: '0.002' })).route;
    // 0.002 USDX/vB × 10^8 × 25,000 / 100,000 = 50,000 sat/kvB.
    expect(route).toMatchObject({ kind: 'chain', feeRateSatKvb: 50_000 });
    expect(route.kind === 'chain' && route.feeAsset.asset).toBe(USDX);
  });

  it('sends BTC to an address with the typed sat/vB rate, 0 when blank', () => {
    const route = (over: Partial<SendSnapshot>) =>
      routeSend(snapshot({ asset: BTC, amount: '0.0005', ...over })).route;
    expect(route({})).toMatchObject({
      kind: 'btc',
      to: ADDRESS,
      atoms: 50_000n,
      amountText: '0.0005',
      feeRate: 0,
    });
    expect(route({ feeRate: ' 3.5 ' })).toMatchObject({ kind: 'btc', feeRate: 3.5 });
  });
});

describe('routeSend with leaves and the ark', () => {
  const leaves = (over: Partial<LeafView>) =>
    leafWallet({
      leafAtoms: new Map([[TORV, 15n * UNIT]]),
      spendableAtoms: perAsset([[TORV, 13n * UNIT]]),
      ...over,
    });

  it.each([
    ['within the leaves’ spendable figure', '12', false, 'offboard'],
    ['within on-chain plus leaves only', '14', false, SendWords.notToAddress],
    ['above both', '26', false, SendWords.exceeds('tORV')],
    ['in developer mode', '12', true, SendWords.exceeds('tORV')],
  ])('an amount above the on-chain balance %s', (_name, amount, developer, expected) => {
    expect(refusal(snapshot({ amount, developer, leaf: leaves({}) }))).toBe(expected);
  });

  it('refuses what is still vesting, in user mode only', () => {
    const vesting = 'Part of this vests on 2030-01-01, and can be used from then. Nothing has moved.';
    const leaf = leaves({ notVested: () => vesting });
    expect(refusal(snapshot({ leaf }))).toBe(vesting);
    expect(refusal(snapshot({ leaf, developer: true }))).toBe('chain');
  });

  it('pays a leaf request in the tree, refusing what the leaves cannot cover yet', () => {
    const leaf = leaves({
      leafAtoms: new Map([[TORV, 5n * UNIT]]),
      frozenAtoms: perAsset([[TORV, 1n * UNIT]]),
      arrivingAtoms: new Map([[TORV, 2n * UNIT]]),
    });
    const to = { recipient: 'vosk:00' };
    expect(routeSend(snapshot({ ...to, leaf, amount: '4' })).route).toEqual({
      kind: 'tree',
      to: 'vosk:00',
      asset: TORV,
      atoms: 4n * UNIT,
    });
    expect(refusal(snapshot({ ...to, leaf, amount: '6' }))).toBe(
      'Part of this tORV is still arriving: try again in a moment.',
    );
    expect(refusal(snapshot({ ...to, leaf, amount: '7' }))).toBe(SendWords.exceeds('tORV'));
    expect(refusal(snapshot({ ...to, leaf, amount: '' }))).toBe(SendWords.validAmount);
    expect(refusal(snapshot({ ...to, leaf, amount: '184467440737.09551616' }))).toBe(SendWords.tooLarge);
    expect(refusal(snapshot({ ...to, leaf, asset: BTC }))).toBe(SendWords.codeTakesOrv);
  });

  it('pays BTC from the ark, or says how much it can pay', () => {
    const ark = arkWallet(50_000n, { [ADDRESS]: 'onchain', [ARK_ADDRESS]: 'ark', [INVOICE]: 'lightning' });
    const btc = { asset: BTC, ark };
    expect(routeSend(snapshot({ ...btc, amount: '0.0004' })).route).toMatchObject({
      kind: 'ark',
      arkKind: 'onchain',
      sats: 40_000n,
    });
    expect(refusal(snapshot({ ...btc, amount: 'x' }))).toBe(SendWords.validAmount);
    // Too much for the ark by address: the Bitcoin path takes it.
    expect(refusal(snapshot({ ...btc, amount: '0.0006' }))).toBe('btc');
    expect(refusal(snapshot({ ...btc, recipient: ARK_ADDRESS, amount: '0.0006' }))).toBe(
      'You can send up to 0.0005 BTC this way now.',
    );
    // Any asset selected: an ark address is paid in BTC from the ark.
    expect(refusal(snapshot({ ark, recipient: ARK_ADDRESS, amount: '0' }))).toBe(SendWords.validAmount);
    expect(routeSend(snapshot({ ...btc, recipient: INVOICE, amount: '' })).route).toMatchObject({
      kind: 'ark',
      arkKind: 'lightning',
      sats: 1000n,
    });
    // The ark's address send failed: the review goes on to the Bitcoin path.
    expect(refusal(snapshot({ ...btc, amount: '0.0004' }), { skipArk: true })).toBe('btc');
    expect(refusal(snapshot({ ...btc, amount: '0.0004', developer: true }))).toBe('btc');
  });

  it('sends an invoice to the Lightning pay screen only when Lightning is configured', () => {
    const s = { asset: BTC, amount: '', recipient: `LIGHTNING: ${INVOICE.toUpperCase()} ` };
    expect(routeSend(snapshot({ ...s, lightningConfigured: true })).route).toEqual({
      kind: 'lightning',
      invoice: INVOICE.toUpperCase(),
    });
    expect(refusal(snapshot(s))).toBe(SendWords.validAmount);
  });
});

describe('routeSend on the leaf service’s own figures', () => {
  // 8 tORV in leaves, of them 1 arriving and 0.5 frozen, so 6.5 spendable; 2 on-chain; 5 vesting.
  const leaf = new LeafService(new ScriptedLeafCore(hex32(1)));
  leaf.open = true;
  leaf.hasWallet = true;
  leaf.info = { operator: hex32(1), genesis_hash: hex32(2) };
  leaf.balance = {
    held: { [TORV]: (10n * UNIT).toString() },
    orvantica_onchain: { [TORV]: (2n * UNIT).toString() },
    vosk: { [TORV]: { pending: UNIT.toString() } },
  };
  leaf.coins = [{ asset: TORV, value: (UNIT / 2n).toString(), state: 'live', frozen: { frozen: true } }];
  leaf.claims = [
    { state: 'vesting', asset: TORV, vest: 1_893_456_000, vests: '1 January 2030', value: 500_000_000 },
  ];
  const request = sampleLeafRequest();
  const code = new PayCode({ address: ADDRESS, orvantica: request }).write().text;
  const balances = [new AssetBalance(TORV, (2n * UNIT).toString()), new AssetBalance(USDX, '100')];
  const vests = (amount: string) =>
    `${amount} tORV of this vests on 1 January 2030, and can be used from then. Nothing has moved.`;

  it.each<[string, string, string, Partial<SendSnapshot>, string]>([
    ['a leaf request within what leaves can pay', request, '6', {}, 'tree'],
    ['a leaf request needing what still arrives', request, '7.8', {}, DefaultWords.stillArriving('tORV')],
    ['a leaf request beyond the leaves', request, '9', {}, SendWords.exceeds('tORV')],
    ['a leaf request needing vesting coins', request, '12', {}, vests('2')],
    ['a leaf request beyond what vests too', request, '16', {}, SendWords.exceeds('tORV')],
    ['a leaf request for BTC', request, '1', { asset: BTC }, SendWords.codeTakesOrv],
    ['an address within the chain', ADDRESS, '1.5', {}, 'chain'],
    ['an address beyond the chain, within the leaves', ADDRESS, '5', {}, 'offboard'],
    ['an address beyond what leaves can pay now', ADDRESS, '7', {}, SendWords.notToAddress],
    ['a mistyped address beyond the chain', `${ADDRESS.slice(0, -1)}q`, '5', {}, SendWords.invalidAddress],
    ['no address at all, beyond the chain', 'hello', '7', {}, SendWords.invalidAddress],
    ['an address needing vesting coins', ADDRESS, '11', {}, vests('1')],
    [
      'an address beyond the chain in developer mode',
      ADDRESS,
      '5',
      { developer: true },
      SendWords.exceeds('tORV'),
    ],
    ['a receive code the leaves can pay', code, '5', {}, 'tree'],
    ['a receive code the leaves cannot pay now', code, '7', {}, SendWords.notToAddress],
  ])('%s', (_case, recipient, amount, over, expected) => {
    expect(refusal(snapshot({ recipient, amount, balances, leaf, ...over }))).toBe(expected);
  });

  it('pays a receive code at its request in the long form, and lets the automation know of chain sends', () => {
    const tree = routeSend(snapshot({ recipient: code, amount: '5', balances, leaf }));
    expect(tree.route).toMatchObject({ kind: 'tree', asset: TORV, atoms: 5n * UNIT });
    const to = tree.route.kind === 'tree' ? tree.route.to : '';
    expect([leaf.paysInTree(to), libraryRequest(to)]).toEqual([true, libraryRequest(request)]);
    expect([tree.code?.part, tree.personActs]).toEqual(['request', undefined]);
    const offboard = routeSend(snapshot({ amount: '5', balances, leaf }));
    expect([offboard.route, offboard.personActs]).toEqual([
      { kind: 'offboard', to: ADDRESS, asset: TORV, atoms: 5n * UNIT },
      true,
    ]);
  });
});

describe('routeOfCode', () => {
  const full = PayCode.read(`bitcoin:${ADDRESS}?ark=${ARK_ADDRESS}&lightning=${INVOICE}`)!;
  const channels = [{ node_key: 'k', leg: 'btc', state: 'CHANNELD_NORMAL', spendable: 5000 }];

  it.each<[string, Partial<SendSnapshot>, string | undefined, string | undefined]>([
    [
      'above the USD cap, to the address with the cap sentence',
      { amount: '0.02', ark: arkWallet(3_000_000n) },
      'address',
      'A payment of 1,500 USD or more goes to the address.',
    ],
    ['to the ark when it can pay', { amount: '0.0001', ark: arkWallet(50_000n) }, 'ark', undefined],
    ['to the invoice when the channels can pay it', { amount: '0.9', channels }, 'invoice', undefined],
    ['to the address when nothing pays it in seconds', { amount: '0.0001' }, 'address', undefined],
  ])('a BTC code with address, ark and invoice: %s', (_name, over, part, why) => {
    const choice = routeOfCode(snapshot({ asset: BTC, ...over }), full);
    expect([choice.part, choice.why]).toEqual([part, why]);
    expect(choice.byAddress).toBe(part === 'address');
  });

  it('goes to the address when the ark could pay an invoice that cannot arrive in seconds', () => {
    const leaf = { ...NO_LEAF_WALLET, lnFitsNow: () => false };
    const choice = routeOfCode(snapshot({ asset: BTC, amount: '', ark: arkWallet(50_000n), leaf }), full);
    expect(choice).toEqual({ to: ADDRESS, part: 'address', byAddress: true, why: SendWords.cannotArriveNow });
  });

  it('pays an Orvantica asset at the leaf request unless only the address can carry the amount', () => {
    const code = PayCode.read(`bitcoin:${ADDRESS}?orvantica=ovr1qqq`)!;
    const leaf = leafWallet({ spendableAtoms: perAsset([[TORV, 2n * UNIT]]) });
    expect(routeOfCode(snapshot({ leaf, amount: '2' }), code).to).toBe('vosk:ovr1qqq');
    expect(routeOfCode(snapshot({ leaf, amount: 'x' }), code).to).toBe('vosk:ovr1qqq');
    expect(routeOfCode(snapshot({ leaf, amount: '3' }), code)).toMatchObject({
      to: ADDRESS,
      byAddress: true,
    });
    expect(routeOfCode(snapshot({ amount: '1' }), code)).toMatchObject({ to: ADDRESS, part: 'address' });
  });

  it('gives the address note in user mode only', () => {
    const s = snapshot();
    const byAddress = { to: ADDRESS, part: 'address' as const, byAddress: true, why: undefined };
    expect(addressNote(s, byAddress, SendWords.arrivesNextBlock)).toBe(
      "This can't arrive in seconds from what you hold now, so it goes to the address. It arrives after the next block, in about a minute.",
    );
    expect(addressNote(s, { ...byAddress, why: 'Why.' }, 'Tail.')).toBe('Why. Tail.');
    expect(addressNote(snapshot({ developer: true }), byAddress, 'Tail.')).toBeUndefined();
    expect(addressNote(s, undefined, 'Tail.')).toBeUndefined();
    const route = routeSend(snapshot({ recipient: `bitcoin:${ADDRESS}` })).route as Extract<
      SendRoute,
      { kind: 'chain' }
    >;
    expect(route.note).toContain('so it goes to the address');
  });
});

describe('codeFill', () => {
  it.each<[string, string, string, object]>([
    [
      'an address-only code puts its BTC amount with BTC',
      `bitcoin:${ADDRESS}?amount=0.5`,
      TORV,
      { recipient: ADDRESS, amount: '0.5', asset: BTC },
    ],
    [
      'an ark code leaves another asset’s amount alone',
      `bitcoin:${ADDRESS}?ark=${ARK_ADDRESS}&amount=0.5`,
      TORV,
      { recipient: `bitcoin:${ADDRESS}?ark=${ARK_ADDRESS}&amount=0.5` },
    ],
    [
      'an ark code fills the amount while BTC is selected',
      ` bitcoin:?ark=${ARK_ADDRESS}&amount=0.5 `,
      BTC,
      { recipient: `bitcoin:?ark=${ARK_ADDRESS}&amount=0.5`, amount: '0.5' },
    ],
    ['a code the reader refuses', 'bitcoin:?amount=2', BTC, { error: 'the code names no way to pay' }],
    ['a plain address', ` ${ADDRESS} `, TORV, { recipient: ADDRESS }],
    ['an invoice after its scheme', `lightning:${INVOICE}`, BTC, { recipient: INVOICE }],
    [
      'another scheme naming its asset',
      `orvantica:${ADDRESS}?amount=3&assetid=${USDX}`,
      TORV,
      { recipient: ADDRESS, amount: '3', asset: USDX },
    ],
    ['another scheme naming no asset', `orvantica:${ADDRESS}?amount=3`, TORV, { recipient: ADDRESS }],
    ['an amount that is no number', `bitcoin:${ADDRESS}?amount=lots`, BTC, { recipient: ADDRESS }],
  ])('%s', (_name, text, selected, fill) => {
    expect(codeFill(text, selected)).toEqual(fill);
  });

  it.each([
    [`bitcoin:${ADDRESS}?amount=0.0001`, true],
    [` BITCOIN:${ADDRESS.toUpperCase()}`, true],
    [`lightning:${INVOICE}`, true],
    [ADDRESS, false],
    [INVOICE, false],
    ['', false],
  ])('a paste of %j is a payment code: %s', (text, code) => {
    expect(isPaymentCode(text)).toBe(code);
  });
});

describe('figures', () => {
  it('chooses the sent asset for its fee when it can pay, else the best coin × rate', () => {
    const rates = new Map([
      ['bitcoin', 5_000_000n],
      ['USDX', 25_000n],
    ]);
    const balances = [new AssetBalance(TORV, '100'), new AssetBalance(USDX, (1000n * UNIT).toString())];
    expect(defaultFeeFor(balances, new Map(), rates, TORV)).toBe(TORV);
    // Before the first sync the balances stand in for the largest coins: USDX scores higher.
    expect(defaultFeeFor(balances, new Map(), rates, BTC)).toBe(USDX);
    expect(
      defaultFeeFor(
        balances,
        new Map([
          [TORV, 10n * UNIT],
          [USDX, 1n],
        ]),
        rates,
        GOLD,
      ),
    ).toBe(TORV);
    expect(defaultFeeFor([], new Map(), rates, TORV)).toBeUndefined();
  });

  it('offers held, unrestricted assets with a rate as fee assets', () => {
    const s = snapshot({
      balances: [new AssetBalance(TORV, '5'), new AssetBalance(GOLD, '5'), new AssetBalance(USDX, 'x')],
      rates: new Map([
        ['bitcoin', 1n],
        ['GOLD', 1n],
        ['USDX', 1n],
      ]),
      isRestricted: (id) => id === GOLD,
    });
    expect(feeOptions(s)).toEqual([TORV]);
  });

  it('knows when nothing is held anywhere and what the asset sheet offers', () => {
    const empty = snapshot({ balances: [new AssetBalance(TORV, '0')], btcSats: '0' });
    expect(holdsNothing(empty)).toBe(true);
    expect(holdsNothing({ ...empty, btcSats: '1' })).toBe(false);
    const leaf = leafWallet({ vestingAtoms: new Map([[GOLD, 7n]]) });
    expect(holdsNothing({ ...empty, leaf })).toBe(false);
    expect(holdsNothing({ ...empty, leaf, developer: true })).toBe(true);
    const channels = [{ node_key: 'k', asset: USDX, state: 'CHANNELD_NORMAL', spendable: '9' }];
    expect(sendableIds({ ...empty, leaf, channels })).toEqual([GOLD, USDX]);
  });
});

describe('readers', () => {
  it('reads amounts without a size limit and finds invoices', () => {
    expect(readAtoms(' 1,000.5 ', 8)).toBe(100_050_000_000n);
    expect(readAtoms('.', 8)).toBe(0n);
    expect(readAtoms('184467440737.09551616', 8)).toBe(1n << 64n);
    expect(bolt11Of('  LIGHTNING:  LNBCRT5U1X ')).toBe('LNBCRT5U1X');
    expect(bolt11Of('lnxx1abc')).toBeUndefined();
    expect(bolt11Of('lightning:')).toBeUndefined();
    expect([
      bolt11AmountMsat('lntb2500n1p'),
      bolt11AmountMsat('lntb1pvjluez'),
      bolt11AmountMsat('lnbc20m1'),
    ]).toEqual([250_000n, undefined, 2_000_000_000n]);
  });
});

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { paymentSteps } from '../platform/steps-in-flight.ts';
import { ApiClient } from '../shared/api-client.ts';
import { type JsonObject, stringifyJson } from '../shared/json-value.ts';
import { TradeSlots } from '../trades/index.ts';
import { type BridgeChain, BridgeChainLive, orvClaimFee } from './bridge-chain.ts';
import { BridgeWords } from './bridge-words.ts';
import { LspBridgeRecord } from './lsp-bridge-record.ts';
import { LspBridgeService } from './lsp-bridge-service.ts';
import { LspBridgeStore } from './lsp-bridge-store.ts';
import { LspClient } from './lsp-client.ts';
import { LspHttpException } from './lsp-reply.ts';

const SECRET = '11'.repeat(32);
const LEG = {
  leg_txid: 'aa'.repeat(32),
  leg_vout: 0,
  leg_redeem: '51',
  orv_locktime: 1000,
  preimage: SECRET,
};

let device: MemoryPlatform;
let logs: string[];
let tip: number;
let spend: { txid: string; vin: number } | null;
let revealed: boolean;
let claims: number;

const standIn: BridgeChain = {
  ...BridgeChainLive,
  orvTipHeight: async () => tip,
  outspend: async () => spend,
  spendRevealsSecret: async () => revealed,
  claimOrv: async () => {
    claims++;
    return 'c1'.repeat(32);
  },
};

const storeList = (list: JsonObject[]) =>
  device.stores.settings.values.set('tolva.bridges', stringifyJson(list));

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
  tip = 500;
  spend = null;
  revealed = false;
  claims = 0;
  LspBridgeService.chain = standIn;
});
afterEach(() => {
  LspBridgeService.chain = BridgeChainLive;
  delete TradeSlots.stores.subBuys;
  vi.restoreAllMocks();
});

describe('resume of every stored purchase', () => {
  it('removes what never reached the service, keeps what holds value, and claims in the window', async () => {
    storeList([
      { id: 's', state: 'starting' },
      { id: 'u', state: 'UNKNOWN-ish' },
      { id: 'k', state: 'claiming', ...LEG },
      { id: 'd', state: 'settled' },
    ]);
    const first = await LspBridgeService.resume();
    expect(first?.id).toBe('u');
    const stored = await LspBridgeStore.loadAll();
    expect(stored.map((r) => [r.id, r.state])).toEqual([
      ['u', 'unknown'],
      ['k', 'settled'],
      ['d', 'settled'],
    ]);
    expect(stored[1]?.orvClaimTxid).toBe('c1'.repeat(32));
    expect(claims).toBe(1);
    expect(logs[0]).toBe(
      '[tolva-store] bridge resume: 4 record(s) [s:starting, u:unknown, k:claiming, d:settled]',
    );
    expect(logs).toContain(
      '[tolva-store] bridge resume: id=u state=unknown holds value but has no job handle - kept persisted',
    );
  });

  it('drives nothing from a store it cannot read, and says so', async () => {
    device.stores.settings.values.set('tolva.bridges', 'not a list');
    expect(await LspBridgeService.resume()).toBeUndefined();
    expect(logs.some((l) => l.includes('bridge resume: store UNREADABLE ('))).toBe(true);
  });
});

describe('resume of a claiming purchase', () => {
  it.each<[string, number, typeof spend, boolean, string, string]>([
    ['a closed window claims nothing', 880, null, false, 'claiming', BridgeWords.resumeWindowClosed],
    [
      'its own claim on chain settles it, window or not',
      990,
      { txid: 'e1'.repeat(32), vin: 0 },
      true,
      'settled',
      '',
    ],
    [
      "the maker's refund is said",
      500,
      { txid: 'e2'.repeat(32), vin: 0 },
      false,
      'claiming',
      BridgeWords.makerRefunded,
    ],
  ])('%s', async (_, at, spent, byUs, state, detail) => {
    tip = at;
    spend = spent;
    revealed = byUs;
    storeList([{ id: 'k', state: 'claiming', ...LEG }]);
    const [record] = await LspBridgeStore.loadAll();
    const result = await LspBridgeService.resume({ record: record! });
    expect(result).toMatchObject({ state, detail });
    expect(claims).toBe(0);
    if (byUs) expect(result?.orvClaimTxid).toBe(spent?.txid);
  });
});

describe('two resumes of one purchase', () => {
  it('a banner resume beside the background one waits for it: one claim, one answer', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    LspBridgeService.chain = {
      ...standIn,
      claimOrv: async () => {
        claims++;
        await gate;
        return 'c1'.repeat(32);
      },
    };
    storeList([{ id: 'k', state: 'claiming', ...LEG }]);
    const background = LspBridgeService.resume();
    await vi.waitFor(() => expect(claims).toBe(1));
    const [record] = await LspBridgeStore.loadAll();
    const fromBanner = LspBridgeService.resume({ record: record! });
    release();
    expect(await fromBanner).toMatchObject({ id: 'k', state: 'settled' });
    await background;
    expect(claims).toBe(1);
    expect(logs).toContain(
      '[tolva-store] bridge resume: id=k already being resumed - waiting for that resume',
    );
  });
});

describe('buy', () => {
  it('refuses a new purchase while 100 trades are in flight, storing nothing', async () => {
    TradeSlots.stores.subBuys = {
      loadAll: async () => Array.from({ length: 100 }, () => ({ step: 'funding' })),
    };
    await expect(
      LspBridgeService.buy(
        { offerId: 'o', assetId: 'ab'.repeat(32), assetAtoms: 1n, btcSats: 1n, makerPubkey: 'm' },
        () => {},
      ),
    ).rejects.toThrow('You already have 100 trades in progress');
    expect(await LspBridgeStore.loadAll()).toEqual([]);
  });

  it('refuses an offer without amounts before minting anything', async () => {
    const newSecret = vi.fn(standIn.newSecret);
    LspBridgeService.chain = { ...standIn, newSecret };
    await expect(
      LspBridgeService.buy(
        { offerId: 'o', assetId: 'ab'.repeat(32), assetAtoms: 0n, btcSats: 5n, makerPubkey: 'm' },
        () => {},
      ),
    ).rejects.toThrow(BridgeWords.noAmounts);
    expect(newSecret).not.toHaveBeenCalled();
  });

  it('refuses a secret that does not hash to its hash, storing nothing', async () => {
    LspBridgeService.chain = {
      ...standIn,
      newSecret: async () => ({ hashHex: 'ab'.repeat(32), secretHex: SECRET }),
    };
    await expect(
      LspBridgeService.buy(
        { offerId: 'o', assetId: 'ab'.repeat(32), assetAtoms: 1n, btcSats: 5n, makerPubkey: 'm' },
        () => {},
      ),
    ).rejects.toThrow(BridgeWords.secretNotMinted);
    expect(await LspBridgeStore.loadAll()).toEqual([]);
  });
});

describe('abandon', () => {
  it('refuses an unreadable record, which stays stored', async () => {
    storeList([{ id: 'bad', state: 'held', orv_locktime: 'x' }]);
    const [damaged] = await LspBridgeStore.inFlightWithFunds();
    tip = 10_000;
    expect(await LspBridgeService.abandon(damaged!)).toBe(false);
    // A readable copy of the same id, as a sheet may still hold it, is refused alike.
    expect(await LspBridgeService.abandon(LspBridgeRecord.fromJson({ id: 'bad', state: 'failed' }))).toBe(
      false,
    );
    expect(await LspBridgeStore.inFlightWithFunds()).toHaveLength(1);
  });
});

describe('the claim fee', () => {
  const GOLD = 'ab'.repeat(32);
  it.each<[bigint | undefined, bigint, bigint | string]>([
    [300_000_000n, 1000n, 134n],
    [300_000_000n, 100n, 50n],
    [100_000_000_000n, 1000n, 1n],
    [undefined, 1000n, 'so the claim fee cannot be sized safely; your secret was NOT revealed.'],
    [0n, 1000n, 'No Orvantica fee rate for'],
  ])('at a rate of %s for a leg of %s atoms: %s', async (rate, atoms, expected) => {
    vi.spyOn(ApiClient, 'feeRates').mockResolvedValue(new Map(rate === undefined ? [] : [[GOLD, rate]]));
    if (typeof expected === 'bigint') expect(await orvClaimFee(GOLD, atoms)).toBe(expected);
    else await expect(orvClaimFee(GOLD, atoms)).rejects.toThrow(expected);
  });
});

describe('the answer to the hold payment', () => {
  const HASH = bytesToHex(sha256(hexToBytes(SECRET)));
  const offer = { offerId: 'o', assetId: 'ab'.repeat(32), assetAtoms: 10n, btcSats: 5n, makerPubkey: 'm' };

  beforeEach(() => {
    LspBridgeService.chain = {
      ...standIn,
      newSecret: async () => ({ hashHex: HASH, secretHex: SECRET }),
      takerOrvClaimPub: async () => `02${'22'.repeat(32)}`,
      lspSwapBridge: async () => ({ jobId: 'bridge-1', poll: '/swap/bridge-1' }),
      btcNodeKey: async () => 'btc:02aa',
    };
    vi.spyOn(LspClient, 'bridgeStatus').mockResolvedValue({
      status: 'terms',
      error: undefined,
      hashH: HASH,
      orvLocktime: 1000,
      makerOrvRefundPub: `03${'33'.repeat(32)}`,
      makerOrvLeg: undefined,
      handshakeRefused: false,
      frontMode: undefined,
      expectedWait: undefined,
    });
    vi.spyOn(LspClient, 'bridgeHold').mockResolvedValue({
      nodeId: `02${'44'.repeat(32)}`,
      bolt11: undefined,
      paymentHash: HASH,
      amountMsat: 5000n,
      holdMinFinalCltv: 144,
      connectHints: undefined,
    });
  });
  afterEach(() => paymentSteps.open());

  it.each<[string, () => Promise<never> | Promise<JsonObject>, string, string]>([
    [
      'a refusal',
      () => Promise.reject(new LspHttpException(400, 'No route to the destination.')),
      'failed',
      'No route to the destination.',
    ],
    [
      'a service that took nothing',
      () => Promise.reject(new LspHttpException(503, 'offline')),
      'failed',
      'offline',
    ],
    [
      'an answer that it did not go',
      () => Promise.resolve({ paid: false, status: 'failed' }),
      'failed',
      BridgeWords.notCompleted,
    ],
    [
      'a server error',
      () => Promise.reject(new LspHttpException(500, 'boom')),
      'confirming',
      BridgeWords.payUnanswered,
    ],
    [
      'a cut connection',
      () => Promise.reject(new TypeError('fetch failed')),
      'confirming',
      BridgeWords.payUnanswered,
    ],
  ])('after %s leaves the record %s', async (_, answer, state, detail) => {
    vi.spyOn(LspClient, 'nodePayHash').mockImplementation(answer);
    await expect(LspBridgeService.buy(offer, () => {})).rejects.toThrow(detail);
    const [record] = await LspBridgeStore.loadAll();
    expect(record).toMatchObject({ state, detail, btcNodeKey: 'btc:02aa', jobId: 'bridge-1' });
    expect((await LspBridgeStore.inFlightWithFunds()).length).toBe(state === 'failed' ? 0 : 1);
  });

  it('has a resume that meets a purchase being bought wait for it and end as it ends', async () => {
    let answer: (reply: JsonObject) => void = () => {};
    vi.spyOn(LspClient, 'nodePayHash').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const buying = LspBridgeService.buy(offer, () => {}).catch((e: Error) => e.message);
    await vi.waitFor(async () => expect((await LspBridgeStore.loadAll())[0]?.btcNodeKey).toBe('btc:02aa'));
    const [stored] = await LspBridgeStore.loadAll();
    const resumed = LspBridgeService.resume({ record: stored! }).catch((e: Error) => e.message);
    expect(await LspBridgeService.abandon(stored!)).toBe(false);
    answer({ paid: false, status: 'failed' });
    expect(await buying).toBe(BridgeWords.notCompleted);
    expect(await resumed).toBe(BridgeWords.notCompleted);
    expect(vi.mocked(LspClient.nodePayHash)).toHaveBeenCalledTimes(1);
    expect(logs).toContain(
      `[tolva-store] bridge resume: id=${stored!.id} already being resumed - waiting for that resume`,
    );
  });

  it('sends nothing once another tab holds the wallet, and fails the record', async () => {
    const pay = vi.spyOn(LspClient, 'nodePayHash');
    void paymentSteps.close();
    await expect(LspBridgeService.buy(offer, () => {})).rejects.toThrow('Tolva is open in another tab.');
    expect(pay).not.toHaveBeenCalled();
    expect((await LspBridgeStore.loadAll())[0]?.state).toBe('failed');
  });
});

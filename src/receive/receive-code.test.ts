import '../../native/index.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesHex } from '../codes/leaf-request.ts';
import { LEAF_REQUEST_LEFT_OUT, PayCode } from '../codes/pay-code.ts';
import { CoreBridge } from '../core/bridge.ts';
import { receiveAddressAt } from '../core/operations.ts';
import { backgroundArrivals, leafBackgroundPass } from '../leaves/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Notifier } from '../shared/notifier.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import {
  type ArkPayment,
  type ArkReceiveRail,
  amountOf,
  type LeafReceiveRail,
  ReceiveCode,
  type ReceiveIndex,
} from './receive-code.ts';

const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
// BIP-84's first receive address of the phrase above.
const ADDRESS_0 = 'tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl';
const ARK_ADDRESS = 'tark1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq';
const INVOICE = 'lntb1230n1pqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq';
const LARGE = 'A payment of 1,500 USD or more goes to the address.';

class Later<T> {
  resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => {
    this.resolve = resolve;
  });
}

class FakeLeaf extends Notifier implements LeafReceiveRail {
  open = true;
  arrivals = 0;
  channelsVersion = 0;
  asks = 0;
  until = 1_900_000_000;
  channelCount = 0;
  pending: Later<string | undefined> | undefined;

  payableChannels(): Record<string, string> {
    return channelsOf(this.channelCount);
  }

  // The count the real background pass keeps, so that a pass run in a test reaches the code.
  backgroundArrivals(): number {
    return backgroundArrivals();
  }

  async receiveCode(): Promise<string | undefined> {
    this.asks++;
    if (this.pending) return this.pending.promise;
    return leafRequest(this.asks, this.until, this.channelCount);
  }

  lnFitsNow(): boolean {
    return true;
  }

  changed(): void {
    this.notify();
  }
}

class FakeArk extends Notifier implements ArkReceiveRail {
  open = true;
  available = true;
  lastPaid: ArkPayment | undefined;
  spendable = 0n;
  arriving = 0n;
  invoices: bigint[] = [];

  async address(): Promise<string> {
    return ARK_ADDRESS;
  }

  async invoice(sats: bigint): Promise<string> {
    this.invoices.push(sats);
    return INVOICE;
  }

  directWhy(sats: bigint | undefined): string | undefined {
    return sats !== undefined && sats >= 100_000_000n ? LARGE : undefined;
  }

  changed(): void {
    this.notify();
  }
}

class FakeIndex extends Notifier implements ReceiveIndex {
  receiveIndex = 0;

  bumpTo(index: number): void {
    if (index <= this.receiveIndex) return;
    this.receiveIndex = index;
    this.notify();
  }

  observe(index: number): void {
    this.receiveIndex = Math.max(index, this.receiveIndex);
    this.notify();
  }
}

const hex32 = (byte: number) => byte.toString(16).padStart(2, '0').repeat(32);

/** Asset id to channel id of `count` channels, as the leaf wallet names them in a request. */
function channelsOf(count: number): Record<string, string> {
  const channels: Record<string, string> = {};
  for (let i = 0; i < count; i++) channels[`aa${hex32(i).slice(2)}`] = hex32(255 - i);
  return channels;
}

function leafRequest(nonce: number, until: number, channelCount: number): string {
  const channels = channelsOf(channelCount);
  const request = {
    kind: 'request',
    operator: hex32(0x11),
    genesis_hash: hex32(0x22),
    owner: hex32(0x33),
    owner_nonce: hex32(nonce),
    mailbox: hex32(0x55),
    exit_delay_units: 144,
    until,
    ...(channelCount > 0 ? { channels } : {}),
  };
  return `vosk:${bytesHex(new TextEncoder().encode(JSON.stringify(request)))}`;
}

let device: MemoryPlatform;
let leaf: FakeLeaf;
let ark: FakeArk;
let index: FakeIndex;
let developer: boolean;
let announced: string[];
let draws: number;
let addressGate: Later<void> | undefined;
let drawer: ReceiveCode;

const nowSeconds = () => Math.floor(device.clock.now() / 1000);

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
});

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  leaf = new FakeLeaf();
  ark = new FakeArk();
  index = new FakeIndex();
  developer = false;
  announced = [];
  draws = 0;
  addressGate = undefined;
});

afterEach(async () => {
  drawer?.dispose();
  await device.dispose();
});

function start(): ReceiveCode {
  drawer = new ReceiveCode({
    leaf,
    ark,
    index,
    developer: () => developer,
    plainAddress: async (at) => {
      draws++;
      await addressGate?.promise;
      return (await receiveAddressAt(ABANDON, at, false)).address;
    },
    invoiceHash: () => 'ab'.repeat(32),
    loadCached: () => WalletCache.loadReceiveCode(),
    saveCached: (record) => WalletCache.saveReceiveCode(record),
    announce: (text) => announced.push(text),
  });
  drawer.start();
  return drawer;
}

const codeOf = () => PayCode.read(drawer.code ?? '');

async function settled(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 5000, interval: 5 });
}

describe('amounts', () => {
  it.each([
    ['1,000.50', '1000.5', 100_050_000_000n],
    ['2.0', '2', 200_000_000n],
    [' 0.00000001 ', '0.00000001', 1n],
    ['.5', '0.5', 50_000_000n],
  ])('%j is %s BTC', (typed, text, sats) => {
    expect(amountOf(typed)).toEqual({ text, sats });
  });

  it.each(['', '0', '0.000', 'abc', '1.000000001', '-1', '1e3'])('%j is no amount', (typed) => {
    expect(amountOf(typed)).toBeUndefined();
  });
});

describe('the code of the address alone', () => {
  it('shows the address code with neither wallet open and caches it without the other parts', async () => {
    leaf.open = false;
    ark.open = false;
    start();
    expect(drawer.codeMode).toBe(false);
    await settled(() => expect(drawer.code).toBe(`BITCOIN:${ADDRESS_0.toUpperCase()}`));
    expect(drawer.codeMode).toBe(true);
    await settled(async () =>
      expect(await WalletCache.loadReceiveCode()).toEqual({
        address: ADDRESS_0,
        ark: null,
        orvantica: null,
        until: null,
        arrived: 0,
      }),
    );
  });

  it('draws nothing in developer mode, whatever the wallets say', async () => {
    developer = true;
    start();
    leaf.arrivals++;
    leaf.changed();
    ark.changed();
    await device.clock.advance(1000);
    expect(draws).toBe(0);
    expect(drawer.code).toBeUndefined();
    expect(drawer.codeMode).toBe(false);
  });

  it('keeps its address when the shared index rises, and takes the new one at its next renewal', async () => {
    leaf.open = false;
    ark.open = false;
    start();
    await settled(() => expect(drawer.code).toBe(`BITCOIN:${ADDRESS_0.toUpperCase()}`));
    // A payment to the address was seen: the wallets now hand out index 1.
    index.observe(1);
    await device.clock.advance(1000);
    expect([drawer.index, drawer.code, draws]).toEqual([1, `BITCOIN:${ADDRESS_0.toUpperCase()}`, 1]);
    drawer.newCode();
    const next = (await receiveAddressAt(ABANDON, 1, false)).address;
    await settled(() => expect(drawer.code).toBe(`BITCOIN:${next.toUpperCase()}`));
  });

  it('"New address" raises the shared index, and the code takes it at its next renewal', async () => {
    leaf.open = false;
    ark.open = false;
    start();
    await settled(() => expect(drawer.code).toBeDefined());
    drawer.nextAddress();
    await device.clock.advance(1000);
    expect([index.receiveIndex, drawer.index, codeOf()?.address]).toEqual([1, 1, ADDRESS_0]);
    leaf.arrivals++;
    leaf.changed();
    const next = (await receiveAddressAt(ABANDON, 1, false)).address;
    await settled(() => expect(codeOf()?.address).toBe(next));
  });
});

describe('the cached code', () => {
  it('shows a record valid a day or more at once, before any draw', async () => {
    const request = leafRequest(7, nowSeconds() + 86_400, 0);
    await WalletCache.saveReceiveCode({
      address: ADDRESS_0,
      ark: ARK_ADDRESS,
      orvantica: request,
      until: nowSeconds() + 86_400,
    });
    addressGate = new Later();
    start();
    await settled(() => expect(drawer.code).toBeDefined());
    const code = codeOf();
    expect(code?.address).toBe(ADDRESS_0);
    expect(code?.ark).toBe(ARK_ADDRESS);
    expect(code?.orvantica?.startsWith('ovr1')).toBe(true);
    expect(leaf.asks).toBe(0);
    addressGate.resolve();
  });

  it('leaves a kept ark address out once the service offers no ark', async () => {
    await WalletCache.saveReceiveCode({ address: ADDRESS_0, ark: ARK_ADDRESS, orvantica: null, until: null });
    leaf.open = false;
    ark.open = false;
    ark.available = false;
    start();
    await settled(() => expect(drawer.code).toBeDefined());
    expect(codeOf()?.address).toBe(ADDRESS_0);
    expect(codeOf()?.ark).toBeUndefined();
  });

  it('does not show a record with less than a day left, and asks a new leaf request', async () => {
    const until = nowSeconds() + 86_399;
    await WalletCache.saveReceiveCode({
      address: 'tb1qsomeotheraddress',
      ark: null,
      orvantica: leafRequest(7, until, 0),
      until,
    });
    start();
    await settled(() => expect(codeOf()?.orvantica).toBeDefined());
    expect(codeOf()?.address).toBe(ADDRESS_0);
    expect(leaf.asks).toBe(1);
  });

  describe('paid while the app was closed', () => {
    // One background pass that took a payment of 1 tORV in.
    const passWithArrival = () => {
      device.stores.wallet.values.set('tolva.mnemonic', ABANDON);
      const arrived = [{ leaf_id: 'l1', asset: '00'.repeat(32), value: 100_000_000 }];
      return leafBackgroundPass(async () => JSON.stringify({ joined: true, arrived, wake_in: null }));
    };

    /** Draws a code with a leaf request, caches it and closes the tab. */
    async function drawAndClose(): Promise<string> {
      ark.open = false;
      start();
      await settled(async () =>
        expect((await WalletCache.loadReceiveCode())?.orvantica).toEqual(expect.any(String)),
      );
      const request = (await WalletCache.loadReceiveCode())?.orvantica as string;
      drawer.dispose();
      return request;
    }

    it('does not show a cached code whose request the background pass saw paid', async () => {
      const paid = await drawAndClose();
      expect((await passWithArrival()).summary).toMatch(/^arrived 1;/);
      addressGate = new Later();
      start();
      await device.clock.advance(10);
      expect(drawer.code).toBeUndefined();
      addressGate.resolve();
      await settled(() => expect(codeOf()?.orvantica).toBeDefined());
      expect(leaf.asks).toBe(2);
      expect((await WalletCache.loadReceiveCode())?.orvantica).not.toBe(paid);
      // The fresh code carries the count it was drawn at, so the next start shows it again.
      drawer.dispose();
      addressGate = new Later();
      start();
      await settled(() => expect(codeOf()?.orvantica).toBeDefined());
      expect(leaf.asks).toBe(2);
      addressGate.resolve();
    });

    it('still shows a cached code when the background pass took nothing in', async () => {
      await drawAndClose();
      device.stores.wallet.values.set('tolva.mnemonic', ABANDON);
      await leafBackgroundPass(async () => JSON.stringify({ joined: true, arrived: [], wake_in: null }));
      addressGate = new Later();
      start();
      await settled(() => expect(codeOf()?.orvantica).toBeDefined());
      expect(leaf.asks).toBe(1);
      addressGate.resolve();
    });

    it('renews the code on screen when a background pass beside the app takes a payment in', async () => {
      ark.open = false;
      start();
      await settled(() => expect(codeOf()?.orvantica).toBeDefined());
      const first = drawer.code;
      await passWithArrival();
      leaf.changed();
      await settled(() => expect(leaf.asks).toBe(2));
      await settled(() => expect(drawer.code).not.toBe(first));
      leaf.changed();
      await device.clock.advance(10);
      expect(leaf.asks).toBe(2);
    });
  });

  it('drops a record no code can be made of and draws a fresh one', async () => {
    await WalletCache.saveReceiveCode({
      address: 'not an address!',
      ark: null,
      orvantica: null,
      until: null,
    });
    leaf.open = false;
    ark.open = false;
    start();
    await settled(() => expect(drawer.code).toBe(`BITCOIN:${ADDRESS_0.toUpperCase()}`));
  });
});

describe('the leaf request', () => {
  it('renews the whole code once per burst of arrivals during a draw', async () => {
    ark.open = false;
    start();
    await settled(() => expect(codeOf()?.orvantica).toBeDefined());
    const first = drawer.code;
    addressGate = new Later();
    leaf.pending = new Later();
    leaf.arrivals++;
    leaf.changed();
    await settled(() => expect(draws).toBe(2));
    // Two more payments while that draw waits for its address.
    leaf.arrivals++;
    leaf.changed();
    leaf.arrivals++;
    leaf.changed();
    addressGate.resolve();
    await settled(() => expect(draws).toBe(3));
    await device.clock.advance(1000);
    expect(draws).toBe(3);
    expect(leaf.asks).toBe(2);
    // The renewal asked while a request was in flight follows it.
    const inFlight = leaf.pending;
    leaf.pending = undefined;
    inFlight.resolve(leafRequest(9, 1_900_000_000, 0));
    await settled(() => expect(leaf.asks).toBe(3));
    await settled(() => expect(drawer.code).not.toBe(first));
  });

  it('renews only the leaf request when the payable channels change', async () => {
    ark.open = false;
    start();
    await settled(() => expect(codeOf()?.orvantica).toBeDefined());
    const before = codeOf();
    leaf.channelCount = 1;
    leaf.channelsVersion++;
    leaf.changed();
    await settled(() => expect(codeOf()?.orvantica).not.toBe(before?.orvantica));
    expect([leaf.asks, draws, codeOf()?.address]).toEqual([2, 1, before?.address]);
  });

  it('keeps a request that names the channels a payer can pay when the count moves without them', async () => {
    // The count starts again at every run of the app, and its first read of the channels moves it.
    ark.open = false;
    leaf.channelCount = 1;
    start();
    await settled(() => expect(codeOf()?.orvantica).toBeDefined());
    const shown = drawer.code;
    leaf.channelsVersion++;
    leaf.changed();
    await device.clock.advance(1000);
    expect([leaf.asks, drawer.code]).toEqual([1, shown]);
  });

  it('asks for a fresh request after the one in flight when the channels change meanwhile', async () => {
    ark.open = false;
    leaf.pending = new Later();
    start();
    await settled(() => expect(leaf.asks).toBe(1));
    leaf.channelsVersion++;
    leaf.changed();
    await device.clock.advance(10);
    expect(leaf.asks).toBe(1);
    const inFlight = leaf.pending;
    leaf.pending = undefined;
    inFlight.resolve(leafRequest(1, 1_900_000_000, 0));
    await settled(() => expect(leaf.asks).toBe(2));
  });

  it('holds a code whose request came with a day or less left across notifications, until a listed event', async () => {
    ark.open = false;
    leaf.until = nowSeconds() + 86_400;
    start();
    await settled(() => expect(codeOf()?.orvantica).toBeDefined());
    const shown = drawer.code;
    // A minute of leaf ticks, each notifying, with nothing arriving.
    for (let tick = 0; tick < 15; tick++) {
      await device.clock.advance(4_000);
      leaf.changed();
      ark.changed();
    }
    await device.clock.advance(10);
    expect([leaf.asks, draws, drawer.code]).toEqual([1, 1, shown]);
    leaf.arrivals++;
    leaf.changed();
    await settled(() => expect(leaf.asks).toBe(2));
    await settled(() => expect(drawer.code).not.toBe(shown));
  });

  it('renews a request entering its last day on the next notification', async () => {
    ark.open = false;
    leaf.until = nowSeconds() + 90_000;
    start();
    await settled(() => expect(codeOf()?.orvantica).toBeDefined());
    await device.clock.advance(4_000_000);
    expect(leaf.asks).toBe(1);
    leaf.until = nowSeconds() + 200_000;
    leaf.changed();
    await settled(() => expect(leaf.asks).toBe(2));
  });

  it('leaves out a request too long for a receive code and says so', async () => {
    ark.open = false;
    leaf.channelCount = 30;
    start();
    await settled(() => expect(drawer.leftOut).toBe(LEAF_REQUEST_LEFT_OUT));
    expect(codeOf()?.orvantica).toBeUndefined();
    expect(codeOf()?.address).toBe(ADDRESS_0);
  });

  it('writes nothing once the tab is gone', async () => {
    ark.open = false;
    leaf.pending = new Later();
    start();
    await settled(() => expect(drawer.code).toBeDefined());
    await settled(async () => expect((await WalletCache.loadReceiveCode())?.address).toBe(ADDRESS_0));
    const shown = drawer.code;
    drawer.dispose();
    leaf.pending.resolve(leafRequest(1, 1_900_000_000, 0));
    await device.clock.advance(10);
    expect(drawer.code).toBe(shown);
    expect((await WalletCache.loadReceiveCode())?.orvantica).toBeNull();
  });
});

describe('the amount and the invoice', () => {
  it('makes one invoice 800 ms after the last keystroke and puts it in the code with the ark address', async () => {
    leaf.open = false;
    start();
    await settled(() => expect(codeOf()?.ark).toBe(ARK_ADDRESS));
    for (const typed of ['0', '0.', '0.1', '0.12', '0.123']) {
      drawer.amountChanged(typed);
      await device.clock.advance(300);
    }
    expect(ark.invoices).toEqual([]);
    await device.clock.advance(500);
    await settled(() => expect(codeOf()?.lightning).toBe(INVOICE));
    expect(ark.invoices).toEqual([12_300_000n]);
    expect(codeOf()?.amount).toBe('0.123');
  });

  it('announces a paid invoice once and replaces it with one for the same amount', async () => {
    leaf.open = false;
    start();
    drawer.amountChanged('0.5');
    await device.clock.advance(800);
    await settled(() => expect(ark.invoices).toEqual([50_000_000n]));
    ark.lastPaid = { hash: 'ab'.repeat(32), sats: 50_000_000n };
    ark.changed();
    await settled(() => expect(ark.invoices).toEqual([50_000_000n, 50_000_000n]));
    expect(announced).toEqual(['Received 0.5 BTC.']);
    ark.changed();
    await device.clock.advance(10);
    expect(announced).toHaveLength(1);
  });

  it('makes a new invoice when the ark grows while an amount is set', async () => {
    leaf.open = false;
    start();
    drawer.amountChanged('0.01');
    await device.clock.advance(800);
    await settled(() => expect(ark.invoices).toHaveLength(1));
    ark.arriving = 1_000_000n;
    ark.changed();
    await settled(() => expect(ark.invoices).toHaveLength(2));
    ark.changed();
    await device.clock.advance(10);
    expect(ark.invoices).toHaveLength(2);
  });

  it('sends a large amount on-chain: the amount stays, the invoice and the ark address go', async () => {
    leaf.open = false;
    start();
    await settled(() => expect(codeOf()?.ark).toBe(ARK_ADDRESS));
    drawer.amountChanged('1.5');
    await device.clock.advance(800);
    await settled(() => expect(codeOf()?.amount).toBe('1.5'));
    expect(drawer.why).toBe(LARGE);
    expect(codeOf()?.ark).toBeUndefined();
    expect(codeOf()?.lightning).toBeUndefined();
    expect(ark.invoices).toEqual([]);
  });

  it.each(['0', 'abc', '0.123456789'])('drops the amount and the invoice for %j', async (typed) => {
    leaf.open = false;
    start();
    drawer.amountChanged('0.1');
    await device.clock.advance(800);
    await settled(() => expect(codeOf()?.lightning).toBe(INVOICE));
    drawer.amountChanged(typed);
    await device.clock.advance(800);
    await settled(() => expect(codeOf()?.amount).toBeUndefined());
    expect(codeOf()?.lightning).toBeUndefined();
    expect(ark.invoices).toHaveLength(1);
  });
});

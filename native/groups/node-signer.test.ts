import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { WireReader, WireWriter } from '../../src/core/codec.ts';
import { CoreError, DisposedHandleError } from '../../src/core/core-errors.ts';
import {
  CoreHandle,
  devicePubkey,
  OrvlnSignerHandle,
  orvlnDeriveAsset,
  orvlnDeriveNode,
} from '../../src/core/handles.ts';
import {
  CORE_LIBRARY_FILE,
  handleCountSymbols,
  type NativeLibrary,
  openLibrary,
} from '../../src/core/library.ts';
import { createCoreLibrary } from '../library.ts';
import { readSignedInvoice } from '../protocol/bolt11.ts';
import {
  balancesAfter,
  type ChannelPayment,
  cosignPaymentRequest,
  initRequest,
  readCosignedStateReply,
  readInitReply,
  readSignedInvoiceReply,
  signInvoiceRequest,
  verifyChannelState,
  writeRequest,
} from '../protocol/signer-messages.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const HASH = 'ab'.repeat(32);
const SECRET = 'cd'.repeat(32);
const ASSET = 'ee'.repeat(32);
// 5 USD a day; BTC at 50,000 USD: the day allows 10,000 sats.
const LIMIT = 500_000_000n;
const BTC_RATE = 5_000_000_000_000n;

let nodePhrase: string;
beforeAll(async () => {
  await CoreBridge.init();
  nodePhrase = orvlnDeriveNode(PHRASE, 'btc').nodeMnemonic.trim();
});

function enforcing(phrase = nodePhrase, limit: bigint | 'none' = LIMIT): OrvlnSignerHandle {
  const signer = OrvlnSignerHandle.fromMnemonic(phrase);
  signer.setEnforce(true);
  signer.setReferencePaymentLimit(limit === 'none' ? undefined : limit);
  signer.setAssetRate('btc', BTC_RATE);
  return signer;
}

let channelSeq = 0n;
const payment = (over: Partial<ChannelPayment> = {}): ChannelPayment => ({
  shortChannelId: ++channelSeq,
  assetKey: 'btc',
  stateNumber: 1n,
  direction: 'out',
  amountAtoms: 1_000n,
  feeAtoms: 0n,
  paymentHash: HASH,
  localBefore: 1_000_000n,
  remoteBefore: 1_000_000n,
  ...over,
});

function cosign(signer: OrvlnSignerHandle, p: ChannelPayment): string {
  try {
    const signature = readCosignedStateReply(signer.processFrame(cosignPaymentRequest(p)));
    return verifyChannelState(p, signature, nodeIdOf(signer)) ? 'signed' : 'bad signature';
  } catch (error) {
    return `declined: ${(error as Error).message}`;
  }
}

const nodeIdOf = (signer: OrvlnSignerHandle) => readInitReply(signer.processFrame(initRequest()));

describe('OrvlnSignerHandle through the core', () => {
  test('answers INIT with the node id where the session reads it, the same for the same phrase', () => {
    const reply = enforcing().processFrame(initRequest());
    const p = reply.subarray(4);
    expect(new DataView(reply.buffer, reply.byteOffset).getUint32(0, true)).toBe(p.length);
    expect((p[0]! << 8) | p[1]!).toBe(114);
    const n = (p[6]! << 8) | p[7]!;
    const answered = Array.from({ length: n }, (_, i) =>
      new DataView(p.buffer, p.byteOffset).getUint32(8 + 4 * i),
    );
    expect(answered).toEqual([11, 20, 21, 22, 23, 24, 25, 26]);
    const nodeId = bytesToHex(p.subarray(8 + 4 * n, 8 + 4 * n + 33));
    expect(nodeId).toBe(nodeIdOf(OrvlnSignerHandle.fromMnemonic(nodePhrase)));
    // The node's identity is its own phrase's, not the transport key's.
    expect(nodeId).not.toBe(devicePubkey(orvlnDeriveNode(PHRASE, 'btc').secretKey));
    expect(nodeId).not.toBe(
      nodeIdOf(OrvlnSignerHandle.fromMnemonic(orvlnDeriveNode(PHRASE, 'asset').nodeMnemonic)),
    );
  });

  test.each([
    ['tb', 50_000_000n, /^lntb500u1/],
    ['tovt', 1_234n * 1000n, /^lntovt12340n1/],
  ] as const)('signs a %s invoice with the node key', (currency, amountMsat, prefix) => {
    const signer = enforcing();
    const request = {
      currency,
      amountMsat,
      timestamp: 1_700_000_000,
      paymentHash: HASH,
      paymentSecret: SECRET,
      expiry: 3600,
      minFinalCltv: 18,
      description: 'Tolva',
    };
    const invoice = readSignedInvoiceReply(signer.processFrame(signInvoiceRequest(request)));
    expect(invoice).toMatch(prefix);
    expect(readSignedInvoice(invoice, nodeIdOf(signer))).toMatchObject({
      amountMsat,
      paymentHash: HASH,
      paymentSecret: SECRET,
      description: 'Tolva',
    });
  });

  test('pays out up to the day’s limit, counting amount plus fee, and declines beyond it', () => {
    const phrase = orvlnDeriveNode(PHRASE, 'asset').nodeMnemonic;
    const signer = enforcing(phrase);
    expect(cosign(signer, payment({ amountAtoms: 9_000n, feeAtoms: 999n }))).toBe('signed');
    expect(cosign(signer, payment({ amountAtoms: 2n }))).toBe('declined: over the daily limit');
    // Incoming payments are not the limit's business.
    expect(cosign(signer, payment({ direction: 'in', amountAtoms: 50_000n }))).toBe('signed');
    expect(cosign(signer, payment({ amountAtoms: 1n }))).toBe('signed');
    // A second session of the same node (a new link, or the hub and the node) shares the total.
    expect(cosign(enforcing(phrase), payment({ amountAtoms: 1n }))).toBe('declined: over the daily limit');
  });

  test.each([
    [
      'no rate for the asset',
      () => enforcing(),
      { assetKey: ASSET },
      `declined: no rate is known for ${ASSET}`,
    ],
    ['a rate withdrawn', () => withRate('btc', undefined), {}, 'declined: no rate is known for btc'],
    ['no limit', () => enforcing(nodePhrase, 'none'), {}, 'declined: no daily limit is set'],
    [
      'more than the channel holds',
      () => enforcing(),
      { localBefore: 999n },
      'declined: the channel cannot carry this payment',
    ],
    [
      'a fee on a payment in',
      () => enforcing(),
      { direction: 'in', feeAtoms: 1n },
      'declined: an incoming payment carries no fee',
    ],
    [
      'the asset’s own rate',
      () => withRate(ASSET, 1n),
      { assetKey: ASSET.toUpperCase(), amountAtoms: 10n ** 15n, localBefore: 10n ** 16n },
      'signed',
    ],
  ] as const)('%s', (_, make, over, outcome) => {
    expect(cosign(make(), payment(over as Partial<ChannelPayment>))).toBe(outcome);
  });

  test('without enforcement signs beyond the limit', () => {
    const signer = enforcing(orvlnDeriveAsset(PHRASE, ASSET).nodeMnemonic, 1n);
    signer.setEnforce(false);
    expect(cosign(signer, payment({ amountAtoms: 500_000n }))).toBe('signed');
  });

  test.each([
    ['a phrase that is not one', () => OrvlnSignerHandle.fromMnemonic('abandon abandon')],
    ['a frame shorter than it announces', () => enforcing().processFrame(initRequest().subarray(0, 10))],
    ['a request of an unknown type', () => enforcing().processFrame(request(99))],
    [
      'an invoice for an unknown network',
      () => enforcing().processFrame(request(20, Uint8Array.of(2, 120, 120))),
    ],
    ['a rate for a key that is no asset', () => enforcing().setAssetRate('BTC-ish', 1n)],
    ['a zero rate', () => enforcing().setAssetRate('btc', 0n)],
  ])('%s fails with the core’s error', (_, step) => {
    expect(step).toThrow(CoreError);
  });

  test('calls give back what they borrow, so dropping the handle frees the signer', () => {
    const signer = enforcing();
    const address = signer.lend();
    signer.returnLent();
    for (let i = 0; i < 5; i++) signer.processFrame(initRequest());
    signer.approveCloseDestination(Uint8Array.of(0x00, 0x14));
    CoreHandle.simulateDestruction(signer);
    const increment = openLibrary(CORE_LIBRARY_FILE).symbol(
      handleCountSymbols('OrvlnSignerHandle').increment,
    );
    expect(() => increment?.(address)).toThrow('No live OrvlnSignerHandle');
    expect(() => signer.processFrame(initRequest())).toThrow(DisposedHandleError);
  });
});

function withRate(key: string, rate: bigint | undefined): OrvlnSignerHandle {
  const signer = enforcing();
  signer.setAssetRate(key, rate);
  return signer;
}

function request(type: number, message = new Uint8Array(0)): Uint8Array {
  return writeRequest({ channel: 0n, capabilities: 0n, type, message });
}

const NOT_FOLLOWING =
  'This channel state does not follow the last one your phone signed, so it was not signed.';

/** The state after `p` on its channel: the next number, from the sides `p` left. */
function following(p: ChannelPayment, over: Partial<ChannelPayment> = {}): ChannelPayment {
  const after = balancesAfter(p)!;
  return {
    ...p,
    stateNumber: p.stateNumber + 1n,
    localBefore: after.local,
    remoteBefore: after.remote,
    paymentHash: 'ef'.repeat(32),
    ...over,
  };
}

let nodeSeq = 0;
/** An enforcing signer of a node no other test pays from, so the day's total starts at nothing. */
const freshSigner = () =>
  enforcing(orvlnDeriveAsset(PHRASE, (++nodeSeq).toString(16).padStart(64, '0')).nodeMnemonic);

describe('channel states through the core', () => {
  test.each([
    ['the next number', {}, 'signed'],
    ['a gap in the numbers', { stateNumber: 7n }, 'signed'],
    ['the same number with another payment', { stateNumber: 1n }, `declined: ${NOT_FOLLOWING}`],
    ['a lower number', { stateNumber: 0n }, `declined: ${NOT_FOLLOWING}`],
    [
      'sides before that the last state did not leave',
      { localBefore: 1_000_000n },
      `declined: ${NOT_FOLLOWING}`,
    ],
  ] as const)('after a signed state, %s', (_, over, outcome) => {
    const signer = freshSigner();
    const first = payment();
    expect(cosign(signer, first)).toBe('signed');
    expect(cosign(signer, following(first, over))).toBe(outcome);
  });

  test('an incoming state moves the sides the next state starts from', () => {
    const signer = freshSigner();
    const incoming = payment({ direction: 'in', amountAtoms: 5_000n });
    expect(cosign(signer, incoming)).toBe('signed');
    expect(cosign(signer, { ...following(incoming), direction: 'out', localBefore: 1_000_000n })).toBe(
      `declined: ${NOT_FOLLOWING}`,
    );
    expect(cosign(signer, { ...following(incoming), direction: 'out' })).toBe('signed');
  });

  test('the same state asked again is signed again and counted once', () => {
    const signer = freshSigner();
    const first = payment({ amountAtoms: 6_000n });
    expect(cosign(signer, first)).toBe('signed');
    expect(cosign(signer, first)).toBe('signed');
    // 6,000 and 4,000 sats make the day's 5 USD; counted twice, the first would leave no room.
    const second = following(first, { amountAtoms: 4_000n });
    expect(cosign(signer, second)).toBe('signed');
    expect(cosign(signer, following(second, { amountAtoms: 1n }))).toBe('declined: over the daily limit');
  });
});

describe('the signer’s books across a restart of the core', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolva-signer-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A core started on `on`, its signer driven through the raw entry points as the bridge would. */
  function startedCore(on = dir) {
    const core: NativeLibrary = createCoreLibrary();
    const call = (op: number, args: WireWriter) => {
      const { buffer, length } = args.take();
      const reply = new WireReader(core.dispatchSync(op, buffer, length));
      expect(reply.u8()).toBe(0);
      return reply;
    };
    call(117, new WireWriter().text(on));
    const reply = call(10, new WireWriter().text(nodePhrase));
    const address = reply.u64();
    const increment = core.symbol(handleCountSymbols('OrvlnSignerHandle').increment)!;
    const borrowed = (op: number, fill: (w: WireWriter) => void) => {
      increment(address);
      const w = new WireWriter().u64(address);
      fill(w);
      return call(op, w);
    };
    borrowed(15, (w) => w.bool(true));
    borrowed(16, (w) => w.bool(true).u64(LIMIT));
    borrowed(14, (w) => w.text('btc').bool(true).u64(BTC_RATE));
    return (frame: Uint8Array) => borrowed(13, (w) => w.bytes(frame)).bytesValue();
  }

  const pay = (processFrame: (frame: Uint8Array) => Uint8Array, p: ChannelPayment) => {
    try {
      readCosignedStateReply(processFrame(cosignPaymentRequest(p)));
      return 'signed';
    } catch (error) {
      return (error as Error).message;
    }
  };

  test('the day’s total is on file before the signature is handed back, and read back after a restart', async () => {
    const before = startedCore();
    await vi.waitFor(() => expect(pay(before, payment({ amountAtoms: 6_000n }))).toBe('signed'));
    expect(readFileSync(join(dir, 'lightning/day-totals.json'), 'utf8')).toContain('"spent":"300000000"');
    const after = startedCore();
    await vi.waitFor(() => expect(pay(after, payment({ amountAtoms: 4_001n }))).toBe('over the daily limit'));
    expect(pay(after, payment({ amountAtoms: 4_000n }))).toBe('signed');
    expect(readFileSync(join(dir, 'lightning/day-totals.json'), 'utf8')).toContain('"spent":"500000000"');
  });

  test('the last state is on file before its signature is handed back, so a restart signs no older one', () => {
    const on = join(dir, 'states');
    const before = startedCore(on);
    const first = payment({ amountAtoms: 100n });
    const second = following(first, { amountAtoms: 100n });
    expect(pay(before, first)).toBe('signed');
    expect(pay(before, second)).toBe('signed');
    expect(readFileSync(join(on, 'lightning/channel-states.json'), 'utf8')).toContain('"state_number":"2"');

    const after = startedCore(on);
    expect(pay(after, first)).toBe(NOT_FOLLOWING);
    expect(pay(after, following(first, { amountAtoms: 200n }))).toBe(NOT_FOLLOWING);
    expect(pay(after, following(second))).toBe('signed');
  });

  test.each([
    ['day-totals.json', '{"02ab": {"day": "x"}}', "the day's payments cannot be read"],
    [
      'channel-states.json',
      '{"02ab": {"1": {"state_number": "x"}}}',
      'Your phone cannot read the channel states it signed, so nothing was signed.',
    ],
  ])('an unreadable %s declines every payment rather than start afresh', async (file, text, reason) => {
    const broken = join(dir, `broken-${file}`);
    await mkdir(join(broken, 'lightning'), { recursive: true });
    await writeFile(join(broken, 'lightning', file), text);
    const core = startedCore(broken);
    await vi.waitFor(() => expect(pay(core, payment())).toBe(reason));
  });
});

import { describe, expect, test } from 'vitest';
import { HandleTable } from '../../native/handle-table.ts';
import { CoreBridge, callAsync } from './bridge.ts';
import { CodecFormatError, WireReader, WireWriter } from './codec.ts';
import {
  CoreError,
  CorePanic,
  CoreStateError,
  DisposedHandleError,
  EntryPointError,
  StreamClosedError,
} from './core-errors.ts';
import { OPS } from './declarations.ts';
import { SIGNER_OPS } from './groups/signer-ops.ts';
import { CoreHandle, OrvlnSignerHandle } from './handles.ts';
import { INTERFACE_DIGEST } from './interface.ts';
import {
  CORE_LIBRARY_FILE,
  handleCountSymbols,
  LibraryLoadError,
  type NativeLibrary,
  type PostReply,
  registerLibrary,
} from './library.ts';
import { declare } from './operation.ts';
import { nothing, u64 } from './wire.ts';

type Answer = (args: WireReader) => Uint8Array;

function reply(tag: number, fill: (w: WireWriter) => void = () => {}): Uint8Array {
  const w = new WireWriter().u8(tag);
  fill(w);
  return w.bytesView();
}

/** A library that answers from a script: sync replies at once, async ones when the test posts them. */
function loopback(digest = INTERFACE_DIGEST) {
  const answers = new Map<number, Answer>();
  const dispatched: Array<{ op: number; buffer: Uint8Array; length: number }> = [];
  const allocated: Uint8Array[] = [];
  const released: Uint8Array[] = [];
  const pending: Array<{ op: number; port: number }> = [];
  const signers = new HandleTable<string>('OrvlnSignerHandle', 0x1000n);
  const names = handleCountSymbols('OrvlnSignerHandle');
  let post: PostReply = () => {};
  const library: NativeLibrary = {
    dispatchAsync(op, port, buffer, length) {
      dispatched.push({ op, buffer, length });
      pending.push({ op, port });
    },
    dispatchSync(op, buffer, length) {
      dispatched.push({ op, buffer, length });
      const answer = answers.get(op);
      if (!answer) throw new Error(`no answer scripted for ${op}`);
      return answer(new WireReader(buffer.subarray(0, length)));
    },
    releaseReply: (r) => {
      released.push(r);
    },
    allocate(capacity) {
      const buffer = new Uint8Array(capacity);
      allocated.push(buffer);
      return buffer;
    },
    resize(buffer, used, capacity) {
      const next = new Uint8Array(capacity);
      next.set(buffer.subarray(0, used));
      allocated.push(next);
      return next;
    },
    interfaceDigest: () => digest,
    storePostReply: (p) => {
      post = p;
    },
    initRuntime() {},
    processShutdown() {},
    symbol: (name) =>
      name === names.increment ? signers.increment : name === names.decrement ? signers.decrement : undefined,
  };
  return {
    library,
    answers,
    dispatched,
    allocated,
    released,
    signers,
    /** Answers the n-th pending async call. */
    answer(n: number, bytes: Uint8Array) {
      const call = pending[n];
      if (!call) throw new Error(`no pending call ${n}`);
      post(call.port, bytes);
    },
  };
}

let libraries = 0;
async function initialisedWith(lib: ReturnType<typeof loopback>): Promise<CoreBridge> {
  const name = `libloopback-${++libraries}.so`;
  registerLibrary(name, () => lib.library);
  const bridge = new CoreBridge(name);
  await bridge.init();
  return bridge;
}

describe('before init', () => {
  test('an operation fails at once with the state error, before any buffer or future', () => {
    const lib = loopback();
    registerLibrary(CORE_LIBRARY_FILE, () => lib.library);
    expect(() => callAsync(OPS.generateMnemonic)).toThrow(CoreStateError);
    expect(() => callAsync(OPS.generateMnemonic)).toThrow('CoreBridge.init() must be awaited first');
    expect(lib.allocated).toEqual([]);
    expect(lib.dispatched).toEqual([]);
  });
});

describe('init', () => {
  test('a digest mismatch names both digests and leaves the bridge not initialised', async () => {
    const wrong = loopback(INTERFACE_DIGEST ^ 0x5a5a);
    registerLibrary('libwrong.so', () => wrong.library);
    const bridge = new CoreBridge('libwrong.so');
    const failure = bridge.init();
    await expect(failure).rejects.toThrow(CoreStateError);
    await expect(failure).rejects.toThrow(`${INTERFACE_DIGEST}`);
    await expect(failure).rejects.toThrow(`${INTERFACE_DIGEST ^ 0x5a5a}`);
    await expect(failure).rejects.toThrow('out of sync');
    expect(bridge.initialised).toBe(false);
    expect(() => bridge.api.callAsync(OPS.generateMnemonic, [])).toThrow('has not been initialised');
  });

  test('a second init fails and the first stays usable', async () => {
    const lib = loopback();
    const bridge = await initialisedWith(lib);
    await expect(bridge.init()).rejects.toThrow('must not be initialised twice');
    lib.answers.set(76, () => reply(0, (w) => w.text('02ab')));
    expect(bridge.api.callSync(SIGNER_OPS.devicePubkey, [new Uint8Array(32)])).toBe('02ab');
  });

  test('a library that is not there fails with the loader error', async () => {
    await expect(new CoreBridge('libabsent.so').init()).rejects.toThrow(LibraryLoadError);
  });

  test('an entry point missing at init is an argument error naming it and the file', async () => {
    const lib = loopback();
    const { allocate: _, ...withoutAllocator } = lib.library;
    registerLibrary('libpartial.so', () => withoutAllocator as NativeLibrary);
    const bridge = new CoreBridge('libpartial.so');
    await expect(bridge.init()).rejects.toThrow(EntryPointError);
    await expect(new CoreBridge('libpartial.so').init()).rejects.toThrow('"allocate" in libpartial.so');
    expect(bridge.initialised).toBe(false);
  });
});

describe('replies', () => {
  test.each([
    ['tag 1 is the core error with its message', reply(1, (w) => w.text('Bad key.')), CoreError, 'Bad key.'],
    ['tag 2 is the stream-closed error', reply(2), StreamClosedError, 'stream'],
    ['tag 3 is the panic with its message', reply(3, (w) => w.text('boom')), CorePanic, 'boom'],
    ['tag 9 names the tag', reply(9), Error, 'unsupported reply tag 9'],
  ])('%s', async (_, bytes, type, message) => {
    const lib = loopback();
    const bridge = await initialisedWith(lib);
    lib.answers.set(76, () => bytes);
    let thrown: unknown;
    try {
      bridge.api.callSync(SIGNER_OPS.devicePubkey, [new Uint8Array(32)]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(type);
    expect((thrown as Error).message).toContain(message);
    if (type === CoreError) expect((thrown as Error).message).toBe(message);
  });

  test('error texts are in parentheses after the type name', () => {
    expect(String(new CoreError('Bad key.'))).toBe('CoreError(Bad key.)');
    expect(String(new CorePanic('boom'))).toBe('CorePanic(boom)');
  });

  test('tag 1 for an operation that cannot fail is a plain error with the raw reply', async () => {
    const lib = loopback();
    const bridge = await initialisedWith(lib);
    lib.answers.set(117, () => reply(1, (w) => w.text('x')));
    let thrown: unknown;
    try {
      bridge.api.callSync(OPS.setDataDir, ['/data']);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).not.toBeInstanceOf(CoreError);
    expect(String(thrown)).toContain('setDataDir');
    expect(String(thrown)).toContain('01 01 00 00 00 78');
  });

  test('a sync reply is released exactly once, also when decoding throws', async () => {
    const lib = loopback();
    const bridge = await initialisedWith(lib);
    const good = reply(0, (w) => w.text('02ab'));
    const bad = reply(0, (w) => w.bytes(new Uint8Array([0xc3, 0x28])));
    lib.answers.set(76, () => good);
    bridge.api.callSync(SIGNER_OPS.devicePubkey, [new Uint8Array(32)]);
    lib.answers.set(76, () => bad);
    expect(() => bridge.api.callSync(SIGNER_OPS.devicePubkey, [new Uint8Array(32)])).toThrow(
      CodecFormatError,
    );
    expect(lib.released).toEqual([good, bad]);
    expect(lib.released[0]).toBe(good);
    expect(lib.released[1]).toBe(bad);
  });

  test('two async operations complete in the order the core finishes them', async () => {
    const lib = loopback();
    const bridge = await initialisedWith(lib);
    const done: string[] = [];
    const first = bridge.api.callAsync(OPS.generateMnemonic, []).then((v) => done.push(v));
    const second = bridge.api.callAsync(OPS.generateMnemonic, []).then((v) => done.push(v));
    lib.answer(
      1,
      reply(0, (w) => w.text('second')),
    );
    lib.answer(
      0,
      reply(0, (w) => w.text('first')),
    );
    // A port takes one message only.
    lib.answer(
      0,
      reply(0, (w) => w.text('again')),
    );
    await Promise.all([first, second]);
    expect(done).toEqual(['second', 'first']);
  });

  test('an async failure rejects the future with the core error', async () => {
    const lib = loopback();
    const bridge = await initialisedWith(lib);
    const call = bridge.api.callAsync(OPS.validateMnemonic, ['a b c']);
    lib.answer(
      0,
      reply(1, (w) => w.text('Not a phrase.')),
    );
    await expect(call).rejects.toEqual(new CoreError('Not a phrase.'));
  });
});

describe('arguments', () => {
  test('are written in the library allocator, in wire order with nothing else; none is an empty buffer', async () => {
    const lib = loopback();
    const bridge = await initialisedWith(lib);
    void bridge.api.callAsync(OPS.receiveAddressAt, ['word '.repeat(20), 7, true]);
    void bridge.api.callAsync(OPS.generateMnemonic, []);
    const [withArgs, without] = lib.dispatched;
    // Each buffer is sized for its arguments before they are written: one allocation per call, none resized.
    expect(lib.allocated).toHaveLength(2);
    expect(withArgs?.buffer).toBe(lib.allocated[0]);
    expect(without?.buffer).toBe(lib.allocated[1]);
    const r = new WireReader(withArgs!.buffer.subarray(0, withArgs!.length));
    expect([r.text(), r.u32(), r.bool(), r.remaining]).toEqual(['word '.repeat(20), 7, true, 0]);
    expect(without?.length).toBe(0);
  });

  test('a sync encoding failure is a panic carrying the error and its stack, and nothing is dispatched', async () => {
    const lib = loopback();
    const bridge = await initialisedWith(lib);
    let thrown: unknown;
    try {
      bridge.api.callSync(declare(200, 'probe', 'sync', true, [u64], nothing), [1n << 64n]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CorePanic);
    expect((thrown as CorePanic).message).toMatch(/CodecRangeError: u64 out of range[\s\S]*\n\s+at /);
    expect(lib.dispatched).toEqual([]);
  });

  test('a missing dispatcher fails the call, a sync one as a panic naming the symbol', async () => {
    const lib = loopback();
    const { dispatchSync: _, ...withoutSync } = lib.library;
    registerLibrary('libnosync.so', () => withoutSync as NativeLibrary);
    const bridge = new CoreBridge('libnosync.so');
    await bridge.init();
    expect(() => bridge.api.callSync(OPS.setDataDir, ['/data'])).toThrow(CorePanic);
    expect(() => bridge.api.callSync(OPS.setDataDir, ['/data'])).toThrow('"dispatchSync" in libnosync.so');
  });
});

describe('handles', () => {
  // Handles belong to the engine's bridge, which loads the library by the core's own file name.
  const lib = loopback();
  let address = 0n;
  lib.answers.set(10, (r) => {
    const raw = lib.signers.insert(r.text(), 4096);
    address = raw.address;
    return reply(0, (w) => w.u64(raw.address).i32(raw.size));
  });
  // The core gives back the reference lent with the argument once it has finished with it.
  lib.answers.set(15, (r) => {
    lib.signers.decrement(r.u64());
    return reply(0);
  });

  async function signer(): Promise<OrvlnSignerHandle> {
    registerLibrary(CORE_LIBRARY_FILE, () => lib.library);
    if (!CoreBridge.instance.initialised) await CoreBridge.init();
    return OrvlnSignerHandle.fromMnemonic('node words');
  }

  test('a received handle owns one reference and keeps the native size', async () => {
    const handle = await signer();
    expect(lib.signers.count(address)).toBe(1);
    expect(lib.signers.get(address)).toBe('node words');
    expect(handle.nativeSize).toBe(4096);
  });

  test('lending to many calls leaves the count where it was', async () => {
    const handle = await signer();
    for (let i = 0; i < 3; i++) handle.setEnforce(true);
    expect(lib.signers.count(address)).toBe(1);
  });

  test('a lent reference comes back when the rest of the arguments cannot be written', async () => {
    const handle = await signer();
    expect(() => handle.setAssetRate('btc', 1n << 64n)).toThrow(CorePanic);
    expect(lib.signers.count(address)).toBe(1);
  });

  test('destroying a handle gives its reference back once; a destroyed handle is refused before dispatch', async () => {
    const handle = await signer();
    CoreHandle.simulateDestruction(handle);
    CoreHandle.simulateDestruction(handle);
    expect(lib.signers.count(address)).toBeUndefined();
    const before = lib.dispatched.length;
    expect(() => handle.setEnforce(true)).toThrow(DisposedHandleError);
    expect(lib.dispatched.length).toBe(before);
  });
});

// Lightning under a trade's payment hash between two leaf wallets, against a devnet on a free
// port: one wallet receives under a hash whose preimage it alone knows, the other pays the
// operator's invoice from leaves; the payment is held until the preimage comes, then "paid" and
// the leaf received, or "returned" when the hold lapses, with a lost reply read as pending.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { TEST_ASSETS } from '../protocol/assets.ts';
import {
  devnetCall,
  faucetLeaf,
  type Reply,
  refusalOf,
  type TestWallet,
  testWallets,
} from './leaf-core.testkit.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;

let devnet: Devnet;
const { wallet, folder, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 43, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

async function usdxWallet(): Promise<TestWallet> {
  const w = await wallet();
  await faucetLeaf(devnet, (await w.core.run('receive', {})).request, 'USDX');
  await w.core.run('sync');
  return w;
}

const usdx = async (w: TestWallet) =>
  ((await w.core.run('coins')) as Reply[])
    .filter((c) => c.asset === USDX && c.state === 'live')
    .reduce((sum, c) => sum + BigInt(c.value), 0n);

/** A receive under a fresh hash, and a payer ready to pay its invoice. */
async function held() {
  const [receiver, payer] = [await wallet(), await usdxWallet()];
  const preimage = bytesToHex(randomBytes(32));
  const hash = bytesToHex(sha256(Buffer.from(preimage, 'hex')));
  const receive = await receiver.core.run('lightning_receive', {
    asset: USDX,
    amount: '10000000',
    hash,
    max_fee_ppm: 10000,
  });
  expect(receive.payment_hash).toBe(hash);
  const quote = await payer.core.run('lightning_pay_quote', {
    invoice: receive.invoice,
    asset: USDX,
    max_fee_ppm: 10000,
  });
  return { receiver, payer, preimage, hash, receive, quote };
}

const NEED = 32_400;

describe('a Lightning receive under a given hash, paid from leaves', () => {
  it('is held until the preimage comes, then paid once and received as a leaf', async () => {
    const { receiver, payer, preimage, hash, receive, quote } = await held();
    expect(await receiver.core.run('lightning_receive_ready', { hash, need_seconds: NEED })).toMatchObject({
      ready: false,
      why: expect.any(String),
    });
    const before = await usdx(payer);
    const paid = await payer.core.run('lightning_pay', {
      invoice: receive.invoice,
      asset: USDX,
      max_fee_ppm: 10000,
      shown: quote,
    });
    expect(paid).toMatchObject({ payment_hash: hash, state: 'pending' });
    expect(await receiver.core.run('lightning_receive_ready', { hash, need_seconds: NEED })).toMatchObject({
      ready: true,
    });
    expect(
      await refusalOf(receiver.core.run('lightning_receive_ready', { hash, need_seconds: 300_000 })),
    ).toMatchObject({ kind: 'refused', code: 'short-hold' });
    // A preimage that does not hash to the receive's hash is refused; the right one may come twice.
    expect(
      (await refusalOf(receiver.core.run('lightning_receive_preimage', { hash, preimage: '00'.repeat(32) })))
        .kind,
    ).toBe('refused');
    await receiver.core.run('lightning_receive_preimage', { hash, preimage });
    await receiver.core.run('lightning_receive_preimage', { hash, preimage });
    expect((await payer.core.run('lightning_payments'))[hash]).toMatchObject({
      state: 'paid',
      spends: quote.spends,
    });
    // Paid again, the hash pays nothing twice.
    expect(
      await payer.core.run('lightning_pay', { invoice: receive.invoice, asset: USDX, shown: quote }),
    ).toMatchObject({
      state: 'paid',
    });
    await payer.core.run('sync');
    expect(await usdx(payer)).toBe(before - BigInt(quote.spends));
    await receiver.core.run('sync');
    await receiver.core.run('sync');
    expect((await receiver.core.run('lightning_receives'))[hash]).toMatchObject({ state: 'received' });
    expect(await usdx(receiver)).toBe(BigInt(receive.value));
  });

  it('reads a payment whose reply was lost as pending, and pays it once', async () => {
    const { receiver, payer, preimage, hash, receive, quote } = await held();
    const before = await usdx(payer);
    await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/lightning/pay', mode: 'drop-reply' });
    try {
      expect(
        await payer.core.run('lightning_pay', { invoice: receive.invoice, asset: USDX, shown: quote }),
      ).toMatchObject({ state: 'pending' });
    } finally {
      await devnetCall(devnet, '/devnet/fault', { prefix: '/vosk/v1/lightning/pay', mode: 'off' });
    }
    expect((await payer.core.run('lightning_payments'))[hash].state).toBe('pending');
    await receiver.core.run('lightning_receive_preimage', { hash, preimage });
    expect((await payer.core.run('lightning_payments'))[hash].state).toBe('paid');
    await payer.core.run('sync');
    expect(await usdx(payer)).toBe(before - BigInt(quote.spends));
  });

  it('is returned, less only the transfer fee, when the held payment fails back before the preimage', async () => {
    const { payer, hash, receive, quote } = await held();
    const before = await usdx(payer);
    await payer.core.run('lightning_pay', { invoice: receive.invoice, asset: USDX, shown: quote });
    await devnetCall(devnet, '/devnet/leaves/switch', { name: 'ln-fail-held' });
    expect((await payer.core.run('lightning_payments'))[hash]).toMatchObject({ state: 'returned' });
    devnet.mine('orv');
    await payer.core.run('sync');
    await payer.core.run('sync');
    // The operator's fee of 11000 atoms comes back with the amount; only the transfer's fee is lost.
    expect(before - (await usdx(payer))).toBe(BigInt(quote.spends) - 10_000_000n - 11_000n);
    // Asked to pay the hash again, the wallet answers how it ended and pays nothing.
    expect(
      await payer.core.run('lightning_pay', { invoice: receive.invoice, asset: USDX, shown: quote }),
    ).toMatchObject({ state: 'returned' });
  });
});

describe('across a restart of the devnet', () => {
  it('the operator keeps a held payment and its receive, and settles them with the preimage after', async () => {
    const data = await folder();
    const settings = { seed: 44, dataDir: data.path, leaves: { exitDelay: 3, batchLife: 60 } };
    const first = await startDevnet(settings);
    first.mine('orv');
    const local = testWallets(() => first);
    try {
      const receiver = await local.wallet();
      const payer = await local.wallet();
      await faucetLeaf(first, (await payer.core.run('receive', {})).request, 'USDX');
      await payer.core.run('sync');
      const preimage = bytesToHex(randomBytes(32));
      const hash = bytesToHex(sha256(Buffer.from(preimage, 'hex')));
      const receive = await receiver.core.run('lightning_receive', { asset: USDX, amount: '10000000', hash });
      const quote = await payer.core.run('lightning_pay_quote', { invoice: receive.invoice, asset: USDX });
      await payer.core.run('lightning_pay', { invoice: receive.invoice, asset: USDX, shown: quote });
      await first.close();
      const second = await startDevnet({ ...settings, port: Number(new URL(first.url).port) });
      try {
        expect(
          await receiver.core.run('lightning_receive_ready', { hash, need_seconds: NEED }),
        ).toMatchObject({
          ready: true,
        });
        await receiver.core.run('lightning_receive_preimage', { hash, preimage });
        expect((await payer.core.run('lightning_payments'))[hash].state).toBe('paid');
      } finally {
        await second.close();
      }
    } finally {
      await local.removeAll();
    }
  });
});

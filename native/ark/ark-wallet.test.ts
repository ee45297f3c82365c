// Ark wallets in cores of their own, through the bridge and codec, against a devnet's Ark server
// on a free port: a board taken into a round and credited as a coin, out-of-round payments
// between two wallets, a Lightning payment received and claimed at sync, and wallets stopped
// between steps (a board, an invoice payment, a paid invoice, a renewal, an exit) whose new core
// on the same folder loses nothing and pays nothing twice.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { ArkCore, devnetPost, failureOf, type Reply, tempDir } from './ark-core.testkit.ts';

/**
 * Helpers read this variable at each call rather than being handed a server, which lets the last
 * group of tests put a devnet of its own here and have wallet, board and round all follow it.
 */
let devnet: Devnet;
/**
 * Folder removals gathered as the tests go and run once at the very end: several tests open a
 * second core on a folder an earlier core wrote, so no folder may vanish when its first core is
 * done.
 */
const removals: (() => Promise<void>)[] = [];

beforeAll(async () => {
  devnet = await startDevnet({ seed: 31 });
});
// The outer hook closes whatever devnet holds at that moment, so a group that swaps the variable
// has to put the shared server back first.
afterAll(async () => {
  await devnet.close();
  for (const remove of removals) await remove();
});

/**
 * The folder and phrase are kept beside the core because together with the server's address they
 * are all a later core needs to take the wallet up again.
 */
interface Wallet {
  core: ArkCore;
  dir: string;
  phrase: string;
}

/**
 * The Bitcoin address comes from the phrase alone, so the faucet can pay it before the core opens.
 * The block mined after the faucet confirms the coin. Left unfunded, a wallet starts with no
 * bitcoin on chain, which the exit tests rely on.
 */
async function wallet(funded = false): Promise<Wallet> {
  const dir = await tempDir();
  removals.push(dir.remove);
  const core = await ArkCore.load();
  const phrase = generateMnemonic(wordlist);
  if (funded) {
    const address = await core.receiveAddress(phrase);
    const paid = await devnetPost(devnet.url, '/faucet', { address, asset: 'BTC' });
    expect(paid.status).toBe(200);
    devnet.mine('btc');
  }
  await core.open(dir.path, phrase, devnet.url);
  return { core, dir: dir.path, phrase };
}

/** Boards `amount` into `w`'s ark, paid by `payer`'s on-chain coins (`w`'s own by default). */
async function board(w: Wallet, amount: bigint, payer: Wallet = w): Promise<Reply> {
  // The order matters: the receiving wallet first hands out an address with its key and expiry,
  // the payer signs a funding to it without sending it, and the receiver takes the raw transaction
  // in. The key index and expiry must be the pair that came with the address, or boardWith
  // refuses.
  const at = await w.core.boardAddress();
  const rawHex = await payer.core.btcPrepare(payer.phrase, devnet.url, at.address, amount);
  return w.core.boardWith(rawHex, at.key_index, at.expiry_height);
}

/** Blocks for the boards' confirmations, a round fixed, every wallet signing, and the round in a block. */
async function round(...wallets: Wallet[]): Promise<void> {
  // Each sync pass moves a wallet one stage: the first, after the confirmations, registers the
  // board; the second, after the server fixes the round, signs; the third, after the round is in a
  // block, credits the new coin. Dropping a pass leaves the board or renewal halfway.
  devnet.mine('btc', 2);
  for (const w of wallets) await w.core.sync();
  const fixed = await devnetPost(devnet.url, '/devnet/ark/round', {});
  expect(fixed.round).toEqual(expect.any(String));
  for (const w of wallets) await w.core.sync();
  devnet.mine('btc');
  for (const w of wallets) await w.core.sync();
}

const spendable = async (w: Wallet) => BigInt((await w.core.balance()).spendable);

describe('boarding', () => {
  it('registers and broadcasts the funding, counts it arriving, and credits its coin after a round', async () => {
    const a = await wallet(true);
    const fresh = await a.core.balance();
    expect(fresh).toMatchObject({ spendable: 0, pending_board: 0, boards_in_progress: 0, boards: [] });
    expect(fresh.min_board).toBeGreaterThan(0);
    const made = await board(a, 50_000n);
    expect(made.broadcast_error).toBeNull();
    expect(made.funding_txid).toMatch(/^[0-9a-f]{64}$/);
    const arriving = await a.core.balance();
    // Boarded money is counted as arriving as soon as the funding is handed over, well before the
    // round makes it spendable. The same 50,000 moves from pending_board to spendable below and is
    // never in both.
    expect(arriving).toMatchObject({ pending_board: 50_000, boards_in_progress: 1 });
    expect(arriving.boards).toEqual([expect.objectContaining({ funding_txid: made.funding_txid })]);
    await round(a);
    expect(await a.core.balance()).toMatchObject({
      spendable: 50_000,
      pending_board: 0,
      boards_in_progress: 0,
    });
  });

  it('refuses a funding that does not pay an address of its own, before anything is broadcast', async () => {
    const a = await wallet(true);
    const at = await a.core.boardAddress();
    // Both addresses belong to this wallet, so what is tested is the match between the funding and
    // the one address named, not mere ownership. Paying the second while naming the first has to
    // fail.
    const other = await a.core.boardAddress();
    const rawHex = await a.core.btcPrepare(a.phrase, devnet.url, other.address, 50_000n);
    expect(await failureOf(a.core.boardWith(rawHex, at.key_index, at.expiry_height))).toBe(
      'The transaction does not pay the board address.',
    );
    // The expiry is a real one but key 999 was never handed out, so the refusal comes from looking
    // up the key and expiry as a pair, before the payment itself matters.
    expect(await failureOf(a.core.boardWith(rawHex, 999, at.expiry_height))).toBe(
      'This wallet made no board address with that key and expiry.',
    );
  });
});

describe('payments between wallets', () => {
  it('pays an ark address out of round: the payee finds the coin at sync, each counts it once', async () => {
    const a = await wallet(true);
    // The payee is left without bitcoin: receiving an ark coin out of round takes no on-chain
    // funds.
    const b = await wallet();
    await board(a, 50_000n);
    await round(a);
    const { address } = await b.core.address();
    expect(a.core.kindOf(address)).toBe('ark');
    const sent = await a.core.send(address, 20_000n);
    expect(sent).toMatchObject({ state: 'complete', txid: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await spendable(a)).toBe(30_000n);
    // Two syncs in a row show that taking a coin in is idempotent. The server may list the same
    // coin again, but takeCoin returns undefined for a known id, so takeIncoming adds neither a
    // second coin nor a second movement.
    await b.core.sync();
    await b.core.sync();
    expect(await spendable(b)).toBe(20_000n);
    const moves = (await b.core.history()).filter((m: Reply) => m.subsystem.name === 'bark.arkoor');
    expect(moves).toEqual([
      expect.objectContaining({ status: 'successful', effective_balance: 20_000, time: expect.any(Object) }),
    ]);
    // The wallet has 30,000 left after the first payment, so a million cannot be covered and the
    // send is refused instead of being paid in part.
    expect(await failureOf(a.core.send(address, 1_000_000n))).toMatch(/^refused: /);
  });
});

describe('Lightning through the gateway', () => {
  it('claims a paid invoice at the next sync though nobody watches it, and answers it paid with its preimage', async () => {
    const b = await wallet();
    const made = await b.core.invoice(5_000n);
    expect(made).toMatchObject({
      payment_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      expires_at: expect.any(Number),
    });
    expect(b.core.kindOf(made.invoice)).toBe('lightning');
    expect((await b.core.receiveStatus(made.payment_hash)).state).toBe('open');
    // The peer pays while no call of the wallet is waiting for it. The claim therefore has to come
    // from the next sync, whose claimPaid step goes through the invoices the wallet kept.
    expect((await devnetPost(devnet.url, '/devnet/lsp/peer/pay', { bolt11: made.invoice })).status).toBe(200);
    await b.core.sync();
    expect(await spendable(b)).toBe(5_000n);
    const paid = await b.core.receiveStatus(made.payment_hash);
    expect(paid).toMatchObject({
      state: 'paid',
      net: 5_000,
      preimage: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // A payment hash is the SHA-256 of its preimage, so hashing the reported preimage proves the
    // wallet shows the secret of this very invoice and not just a string of the right length.
    const { sha256 } = await import('@noble/hashes/sha2.js');
    expect(Buffer.from(sha256(Buffer.from(paid.preimage, 'hex'))).toString('hex')).toBe(made.payment_hash);
    expect((await b.core.history()).map((m: Reply) => [m.subsystem.name, m.status])).toContainEqual([
      'bark.lightning_receive',
      'successful',
    ]);
    expect((await b.core.receiveStatus('00'.repeat(32))).state).toBe('unknown');
  });

  it('pays a peer’s invoice within the quoted fee, and knows the payment after a restart', async () => {
    const a = await wallet(true);
    await board(a, 50_000n);
    await round(a);
    const { bolt11, payment_hash: hash } = (await devnetPost(devnet.url, '/devnet/lsp/peer/invoice', {
      chain: 'btc',
      amount_msat: 10_000_000,
    })) as Reply;
    // The invoice is made in millisatoshis and the quote asked in satoshis: 10,000,000 msat is
    // 10,000 sats.
    const quote = await a.core.payFee(10_000n);
    expect(quote).toMatchObject({ fee: expect.any(Number), max_route_delay: expect.any(Number) });
    // One satoshi under the quote must be refused, which shows the limit is held exactly. With a
    // quote of zero the limit would become minus one, so the check is skipped then.
    if (quote.fee > 0)
      expect(await failureOf(a.core.pay(bolt11, BigInt(quote.fee) - 1n))).toMatch(/refused:/);
    const paid = await a.core.pay(bolt11, BigInt(quote.fee));
    // The gateway may settle within the call or later, so both answers are accepted; what counts
    // is that a new core on the same folder still knows the payment.
    expect(['complete', 'pending']).toContain(paid.state);
    const again = await ArkCore.load();
    await again.open(a.dir, a.phrase, devnet.url);
    const status = await again.payStatus(hash);
    expect(status.state).not.toBe('none');
    expect((await again.payStatus('00'.repeat(32))).state).toBe('none');
  });
});

const toggle = async (name: string, on: boolean) =>
  expect((await devnetPost(devnet.url, '/devnet/ark/switch', { name, on })).status).toBe(200);
const explorerKnows = async (txid: string) =>
  (await fetch(`${devnet.url}/testnet4/api/tx/${txid}/status`)).status === 200;

/** Runs `task` while requests under `prefix` meet the devnet's fault `mode`. */
async function faulted<T>(prefix: string, mode: string, task: () => Promise<T>): Promise<T> {
  expect((await devnetPost(devnet.url, '/devnet/fault', { prefix, mode })).status).toBe(200);
  // The fault is switched off even when the task throws; left on, it would keep hitting requests
  // under the prefix in the tests that follow on the same devnet.
  try {
    return await task();
  } finally {
    await devnetPost(devnet.url, '/devnet/fault', { prefix, mode: 'off' });
  }
}

/** The wallet's core stopped, and a new core opened on the same folder and phrase. */
async function reopened(w: Wallet): Promise<Wallet> {
  // The old core is closed before the new one opens, so two cores never work on the folder at once
  // here. The returned wallet must replace the caller's, since the one passed in still points to
  // the closed core.
  w.core.close();
  const core = await ArkCore.load();
  await core.open(w.dir, w.phrase, devnet.url);
  return { ...w, core };
}

const movesOf = async (w: Wallet, name: string) =>
  (await w.core.history()).filter((m: Reply) => m.subsystem.name === name);

/** A Bitcoin coin paid by another wallet to `address` (`w`'s first one by default), for an exit's fees. */
async function feeCoin(w: Wallet, amount: bigint, address?: string): Promise<void> {
  // A separate wallet pays, so the receiving wallet's own coins and history stay as they were. The
  // payment is mined because exits count confirmed bitcoin. Funding that wallet and confirming its
  // payment each mine, so the chain moves on twice, which matters where a test counts blocks.
  const c = await wallet(true);
  const to = address ?? (await w.core.receiveAddress(w.phrase));
  const fees = await c.core.btcPrepare(c.phrase, devnet.url, to, amount);
  expect((await fetch(`${devnet.url}/testnet4/api/tx`, { method: 'POST', body: fees })).status).toBe(200);
  devnet.mine('btc');
}

describe('a wallet stopped and opened again', () => {
  it('finds a board broadcast before the stop, and credits it once its round is done', async () => {
    const a = await wallet(true);
    await board(a, 40_000n);
    a.core.close();
    const again: Wallet = { ...a, core: await ArkCore.load() };
    await again.core.open(a.dir, a.phrase, devnet.url);
    // No sync has run on the new core yet, so these figures come from the board record in the
    // wallet file.
    expect(await again.core.balance()).toMatchObject({ pending_board: 40_000, boards_in_progress: 1 });
    await round(again);
    expect(await again.core.balance()).toMatchObject({ spendable: 40_000, pending_board: 0 });
  });

  // From the wallet's side both cases look the same: a request without an answer. In one the
  // server has the payment and must not take it twice; in the other it has nothing and must be
  // given it again. The same kept request has to serve both.
  it.each([
    ['taken by the server, its reply lost', 'drop-reply'],
    ['cut before the server had it', 'drop'],
  ])('knows an invoice payment %s, and pays that invoice once', async (_, mode) => {
    const a = await wallet(true);
    await board(a, 50_000n);
    await round(a);
    const { bolt11, payment_hash: hash } = (await devnetPost(devnet.url, '/devnet/lsp/peer/invoice', {
      chain: 'btc',
      amount_msat: 10_000_000,
    })) as Reply;
    const fee = BigInt((await a.core.payFee(10_000n)).fee);
    // A lost answer leaves the payment open, so it is reported pending, not failed. Calling it
    // failed would free the coin while the server might still pay with it.
    const handed = await faulted('/ark/v1/lightning/pay', mode, () => a.core.pay(bolt11, fee));
    expect(handed).toMatchObject({ state: 'pending', payment_hash: hash });
    const again = await reopened(a);
    expect(BigInt((await again.core.balance()).pending_lightning_send)).toBe(10_000n + fee);
    // There is no sync between reopening and this question, and the balance just before still
    // shows the payment pending. The status call itself therefore asks the server, and in the cut
    // case gets the payment handed over, before it answers.
    expect(await again.core.payStatus(hash)).toMatchObject({
      state: 'complete',
      preimage: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Paying the same invoice again answers with the finished payment. The balance below proves
    // nothing more was spent: 50,000 less one payment of 10,000 and one fee.
    expect((await again.core.pay(bolt11, fee)).state).toBe('complete');
    await again.core.sync();
    expect(await spendable(again)).toBe(40_000n - fee);
    expect(await movesOf(again, 'bark.lightning_send')).toEqual([
      expect.objectContaining({ status: 'successful' }),
    ]);
  });

  it.each([
    ['stopped before the claim', false],
    ['the claim’s reply lost, the catch-up first', true],
  ])(
    'claims once, at sync, an ark invoice the earlier core made and a peer paid (%s)',
    async (_, claimLost) => {
      const b = await wallet();
      const made = await b.core.invoice(5_000n);
      b.core.close();
      expect((await devnetPost(devnet.url, '/devnet/lsp/peer/pay', { bolt11: made.invoice })).status).toBe(
        200,
      );
      let again = await reopened(b);
      if (claimLost) {
        await faulted('/ark/v1/', 'drop-reply', () => again.core.sync());
        expect(await spendable(again)).toBe(0n);
        again = await reopened(again);
        await again.core.catchUp();
      }
      // Two more syncs after the catch-up give a second claim every chance to happen. The exact
      // balance of 5,000 and the single movement would both break if one did.
      await again.core.sync();
      await again.core.sync();
      expect(await spendable(again)).toBe(5_000n);
      expect((await again.core.receiveStatus(made.payment_hash)).state).toBe('paid');
      expect(await movesOf(again, 'bark.lightning_receive')).toEqual([
        expect.objectContaining({ status: 'successful', effective_balance: 5_000 }),
      ]);
    },
  );

  it('hands a renewal whose reply was lost over again after the stop, and renews the coin once', async () => {
    let a = await wallet(true);
    await board(a, 50_000n);
    await round(a);
    devnet.mine('btc', (await a.core.exit('exit_estimate')).coins[0].blocks_left - 40);
    // With 40 blocks left the coin is well inside its renewal lead, so sync reaches the
    // registration and loses its reply. The coin must then count as in the round, not spendable:
    // the server may already hold the signed request.
    await faulted('/ark/v1/round/register', 'drop-reply', () => a.core.sync());
    expect(await a.core.balance()).toMatchObject({ spendable: 0, pending_in_round: 50_000 });
    a = await reopened(a);
    await round(a);
    const renewed = (await a.core.exit('exit_estimate')).coins;
    expect(renewed).toEqual([expect.objectContaining({ amount: 50_000 })]);
    // More than 200 blocks left can only be a coin of a later batch, since the old one was down to
    // about 40. The list holding exactly one coin shows the old one was not counted beside it.
    expect(renewed[0].blocks_left).toBeGreaterThan(200);
    expect(await a.core.balance()).toMatchObject({ spendable: 50_000, pending_in_round: 0 });
  });

  it.each([
    ['answered', undefined],
    ['its reply lost', 'drop-reply'],
  ])(
    'pays a Bitcoin address in the round fixed while it was stopped after the registration (%s), once',
    async (_, mode) => {
      let a = await wallet(true);
      await board(a, 50_000n);
      await round(a);
      // The address belongs to a phrase made for this test, so it starts empty, and whatever is
      // found there later came from this payment.
      const to = await a.core.receiveAddress(generateMnemonic(wordlist));
      const send = () => a.core.send(to, 30_000n);
      const sent = mode ? await faulted('/ark/v1/round/register', mode, send) : await send();
      expect(sent).toMatchObject({ state: mode ? 'handed' : 'registered', amount: 30_000, fee: 0 });
      // The whole 50,000 coin goes into the round and is split in the figures: 30,000 leaves for
      // the Bitcoin address and 20,000 comes back as change. Both stay pending until the round is
      // carried out, so nothing is spendable meanwhile.
      expect(await a.core.balance()).toMatchObject({
        spendable: 0,
        pending_in_round: 20_000,
        pending_offboard: 30_000,
      });
      // The round is fixed while no core is running. The new core has to learn from its file that
      // it registered, then find the round and sign for it.
      a.core.close();
      expect((await devnetPost(devnet.url, '/devnet/ark/round', {})).round).toEqual(expect.any(String));
      a = await reopened(a);
      await a.core.sync();
      await a.core.sync();
      await a.core.sync();
      // Sent, not yet confirmed: still leaving.
      expect(await a.core.balance()).toMatchObject({ spendable: 20_000, pending_offboard: 30_000 });
      devnet.mine('btc');
      await a.core.sync();
      a = await reopened(a);
      await a.core.sync();
      devnet.mine('btc');
      await a.core.sync();
      const utxos = await (await fetch(`${devnet.url}/testnet4/api/address/${to}/utxo`)).json();
      // Comparing the whole list, not looking for one entry, is what proves the payout happened
      // once: a second one would show as another 30,000.
      expect(utxos.map((u: Reply) => u.value)).toEqual([30_000]);
      expect(await a.core.balance()).toMatchObject({
        spendable: 20_000,
        pending_in_round: 0,
        pending_offboard: 0,
      });
      expect(await movesOf(a, 'bark.offboard')).toEqual([
        expect.objectContaining({ status: 'successful', effective_balance: -30_000 }),
      ]);
    },
  );

  it('goes on with an exit started before the stop, reopened at every block, and claims it once', async () => {
    let a = await wallet(true);
    await board(a, 50_000n);
    await round(a);
    // The boarding used this wallet's bitcoin, so a separate confirmed coin makes sure the fee
    // children of the exit can be paid.
    await feeCoin(a, 30_000n);
    const [coin] = (await a.core.exit('exit_estimate')).worth.vtxos;
    expect((await a.core.exit('exit_start', { vtxos: [coin] })).started).toEqual([coin]);
    const claimed: Reply[] = [];
    for (let i = 0; i < 40 && claimed.length === 0; i++) {
      // Reopening on every turn makes each step of the exit depend on what the file holds: the
      // transactions already sent, the confirmation height and the claim. The limit of 40 turns
      // ends the test if the exit never finishes.
      a = await reopened(a);
      expect(await a.core.balance()).toMatchObject({ spendable: 0, pending_exit: 50_000 });
      // Started once: the rule never starts a coin already leaving.
      expect(await failureOf(a.core.exit('exit_start', { vtxos: [coin] }))).toBe(
        'The ark holds no such coin to take out.',
      );
      devnet.mine('btc');
      const rule = await a.core.exit('exit_auto');
      // Nothing is due because the coin is already on its way out, yet the same call carries
      // running exits forward and reports the claim in its progress. No sync is needed for that.
      expect(rule.action).toBe('nothing_due');
      if (rule.progress.claimed) claimed.push(rule.progress.claimed);
    }
    expect(claimed).toHaveLength(1);
    expect(BigInt(claimed[0].amount)).toBeGreaterThan(49_000n);
    a = await reopened(a);
    devnet.mine('btc');
    // The claim is reported once. A later call on a reopened core shows no exit and nothing
    // pending, so a finished exit is not announced again after a restart.
    expect((await a.core.exit('exit_auto')).progress).toEqual({ exits: [], pending: 0 });
    expect(await a.core.balance()).toMatchObject({ spendable: 0, pending_exit: 0 });
    expect(await movesOf(a, 'bark.exit')).toEqual([expect.objectContaining({ status: 'successful' })]);
  });
});

describe('paying a Bitcoin address', () => {
  it('refuses, with nothing set aside, an amount below dust, change below a coin, or a registration the server refuses', async () => {
    const a = await wallet(true);
    await board(a, 50_000n);
    await round(a);
    const to = await a.core.receiveAddress(generateMnemonic(wordlist));
    // The amounts are chosen against a single 50,000 coin: 200 is under the 294 limit, 49,800
    // leaves 200 of change where a coin needs 330, and 60,000 is more than there is. The last
    // amount is fine in itself and fails because the server is switched to refuse.
    const refusals: [bigint, string | undefined, string][] = [
      [
        200n,
        undefined,
        'refused: the Bitcoin network relays no less than 294 sats to that address; nothing was sent.',
      ],
      [
        49_800n,
        undefined,
        'refused: that would leave 200 sats of change, less than the 330 sats an ark coin holds; nothing was sent.',
      ],
      [
        60_000n,
        undefined,
        'refused: the ark holds 50000 sats spendable, less than the 60000 sats asked; nothing was sent.',
      ],
      [30_000n, 'no-renew', 'refused: The ark renews no coins right now. Nothing was sent.'],
    ];
    for (const [amount, fault, sentence] of refusals) {
      if (fault) await toggle(fault, true);
      try {
        expect(await failureOf(a.core.send(to, amount))).toBe(sentence);
      } finally {
        if (fault) await toggle(fault, false);
      }
      // Checked after every refusal, so a coin set aside by one attempt cannot hide behind the
      // next. Even when the server is the one refusing, the full 50,000 must be spendable again.
      expect(await a.core.balance()).toMatchObject({
        spendable: 50_000,
        pending_in_round: 0,
        pending_offboard: 0,
      });
    }
    // Four refusals leave a single failed movement between them, so not every refused attempt
    // enters the history, and the one that does is settled rather than left pending.
    expect(await movesOf(a, 'bark.offboard')).toEqual([expect.objectContaining({ status: 'failed' })]);
  });
});

describe('faults the wallet mends', () => {
  it('broadcasts a board again at sync when the server’s broadcast failed, then credits it', async () => {
    const a = await wallet(true);
    await toggle('broadcast-error', true);
    let made: Reply;
    try {
      made = await board(a, 30_000n);
    } finally {
      await toggle('broadcast-error', false);
    }
    expect(made.broadcast_error).toEqual(expect.any(String));
    // The board is recorded although its funding reached nobody. That record is what lets the next
    // sync send the same transaction again.
    expect(await explorerKnows(made.funding_txid)).toBe(false);
    expect((await a.core.balance()).boards).toEqual([
      expect.objectContaining({ funding_txid: made.funding_txid, broadcast_error: expect.any(String) }),
    ]);
    await a.core.sync();
    expect(await explorerKnows(made.funding_txid)).toBe(true);
    await round(a);
    expect(await spendable(a)).toBe(30_000n);
  });

  it('stops broadcasting a board whose coins were spent elsewhere, and counts it no more', async () => {
    const a = await wallet(true);
    await toggle('broadcast-error', true);
    try {
      await board(a, 30_000n);
    } finally {
      await toggle('broadcast-error', false);
    }
    // The on-chain wallet, never told of the board, spends the same coin.
    const elsewhere = await a.core.btcPrepare(
      a.phrase,
      devnet.url,
      await a.core.receiveAddress(a.phrase),
      60_000n,
    );
    expect((await fetch(`${devnet.url}/testnet4/api/tx`, { method: 'POST', body: elsewhere })).status).toBe(
      200,
    );
    // A block containing the other spend settles the conflict: the board's funding can no longer
    // confirm, so sending it again would be pointless and its 30,000 must leave the pending
    // figure.
    devnet.mine('btc');
    await a.core.sync();
    expect(await a.core.balance()).toMatchObject({ pending_board: 0, boards_in_progress: 0 });
    expect((await a.core.history()).find((m: Reply) => m.subsystem.name === 'bark.board')).toMatchObject({
      status: 'failed',
    });
  });

  it('answers a send whose reply was lost with its txid, and settles it at the next sync', async () => {
    const a = await wallet(true);
    const b = await wallet();
    await board(a, 50_000n);
    await round(a);
    const { address } = await b.core.address();
    await toggle('drop-reply', true);
    let sent: Reply;
    try {
      sent = await a.core.send(address, 5_000n);
    } finally {
      await toggle('drop-reply', false);
    }
    // The txid is known without the server's reply because the wallet builds the out-of-round
    // transaction itself and keeps its id in the send record. That id is what the next sync uses
    // to settle the payment.
    expect(sent).toMatchObject({ state: 'pending', txid: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await a.core.sync();
    expect(await spendable(a)).toBe(45_000n);
    await b.core.sync();
    expect(await spendable(b)).toBe(5_000n);
  });

  it('refuses a send and a payment whose coin another wallet of the phrase spent first', async () => {
    const a = await wallet(true);
    const b = await wallet();
    await board(a, 50_000n);
    await round(a);
    const dir = await tempDir();
    removals.push(dir.remove);
    // The twin shares the phrase but not the folder, so neither core sees the other's file. It
    // learns of the coin from the server in its catch-up, while the first wallet goes on believing
    // the coin is its own.
    const twin = await ArkCore.load();
    await twin.open(dir.path, a.phrase, devnet.url);
    await twin.catchUp();
    const { address } = await b.core.address();
    expect((await twin.send(address, 20_000n)).state).toBe('complete');
    expect(await failureOf(a.core.send(address, 5_000n))).toMatch(/^refused: .* Nothing was sent\.$/);
    const { bolt11 } = (await devnetPost(devnet.url, '/devnet/lsp/peer/invoice', {
      chain: 'btc',
      amount_msat: 5_000_000,
    })) as Reply;
    expect(await failureOf(a.core.pay(bolt11, 10n))).toMatch(/^refused: .* Nothing was paid\.$/);
    // The refused payment must not stay in the pending figure, or the wallet would show money as
    // travelling that the gateway never accepted.
    expect(await a.core.balance()).toMatchObject({ pending_lightning_send: 0 });
    // The catch-up counts the coin gone and finds the twin's change.
    await a.core.catchUp();
    // The twin paid 20,000 out of the 50,000 coin, so the shared phrase has 30,000 of change left,
    // held by a key the first wallet can also derive.
    expect(await spendable(a)).toBe(30_000n);
  });

  it('gives the coin back when the peer fails the payment, and keeps a held one pending', async () => {
    const a = await wallet(true);
    await board(a, 50_000n);
    await round(a);
    const invoice = async () =>
      (await devnetPost(devnet.url, '/devnet/lsp/peer/invoice', {
        chain: 'btc',
        amount_msat: 8_000_000,
      })) as Reply;
    const fee = BigInt((await a.core.payFee(8_000n)).fee);
    const failing = (await invoice()).bolt11;
    await toggle('peer-fail', true);
    let failed: Reply;
    try {
      failed = await a.core.pay(failing, fee);
    } finally {
      await toggle('peer-fail', false);
    }
    // The failure may arrive within the call or afterwards. In the second case sync follows
    // payments still handed or pending, and the status is read again.
    if (failed.state !== 'failed') {
      await a.core.sync();
      failed = await a.core.payStatus(failed.payment_hash);
    }
    expect(failed).toMatchObject({ state: 'failed', reason: expect.any(String) });
    expect(await spendable(a)).toBe(50_000n);
    // The gateway pays a payment hash once: the same invoice again is refused, its coin kept.
    expect(await failureOf(a.core.pay(failing, fee))).toMatch(/^refused: /);
    expect(await spendable(a)).toBe(50_000n);
    await toggle('peer-hold', true);
    try {
      // A payment held by the peer has neither failed nor succeeded. Its coin may still be
      // claimed, so the amount and fee stay pending and are not given back.
      const held = await a.core.pay((await invoice()).bolt11, fee);
      expect(held.state).toBe('pending');
      expect((await a.core.payStatus(held.payment_hash)).state).toBe('pending');
      expect(BigInt((await a.core.balance()).pending_lightning_send)).toBe(8_000n + fee);
    } finally {
      await toggle('peer-hold', false);
    }
  });
});

describe('leaving alone and catching up', () => {
  it('prices the exit, sends its path with a fee child, and claims the coin after its delay', async () => {
    // Boarded by another wallet: this one holds no bitcoin of its own on chain.
    const a = await wallet();
    await board(a, 50_000n, await wallet(true));
    await round(a);
    // The receive tab shows an address past the Bitcoin wallet's gap (Orvantica payments share the
    // index): the exit asks its fees there, and finds them there.
    const shown = await a.core.receiveAddress(a.phrase, 25);
    const short = await a.core.exit('exit_estimate', { receive_index: 25 });
    expect(short).toMatchObject({ address: shown, funding_confirmed: 0, worth: { fundable: false } });
    // Starting is refused as long as no confirmed bitcoin can pay the fees, and the message names
    // the address for the index passed in, so the person is sent to the address the receive tab
    // shows.
    expect(await failureOf(a.core.exit('exit_start', { vtxos: short.worth.vtxos, receive_index: 25 }))).toBe(
      `The wallet’s Bitcoin addresses hold too little confirmed bitcoin for the exit’s fees: receive more at ${shown} first.`,
    );
    await feeCoin(a, 30_000n, shown);
    const estimate = await a.core.exit('exit_estimate', { receive_index: 25 });
    expect(estimate).toMatchObject({
      address: shown,
      claim_address: await a.core.receiveAddress(a.phrase),
      funding_confirmed: 30_000,
      worth: { fundable: true, transactions: expect.any(Number) },
    });
    expect(estimate.coins).toEqual([
      expect.objectContaining({
        amount: 50_000,
        worth: true,
        blocks_left: expect.any(Number),
        cost: expect.any(Number),
      }),
    ]);
    const started = await a.core.exit('exit_start', { vtxos: estimate.worth.vtxos, receive_index: 25 });
    expect(started.started).toHaveLength(1);
    expect(BigInt((await a.core.balance()).pending_exit)).toBe(50_000n);
    let claimed: Reply;
    // One block is mined per turn because each step waits for the one before: the path's
    // transactions confirm in order, and the claim waits for the coin's exit delay.
    for (let i = 0; i < 40 && !claimed; i++) {
      devnet.mine('btc');
      const rule = await a.core.exit('exit_auto', { receive_index: 25 });
      claimed = rule.progress.claimed;
    }
    expect(BigInt(claimed.amount)).toBeGreaterThan(49_000n);
    expect(await a.core.balance()).toMatchObject({ spendable: 0, pending_exit: 0 });
    // The batch's end passes with nothing swept: the coin sits at the wallet's first address, the
    // fee coin's change back at the address paid, and only the exit's fees are gone.
    devnet.mine('btc', estimate.coins[0].blocks_left);
    const held = async (address: string) => {
      const utxo = (await (await fetch(`${devnet.url}/testnet4/api/address/${address}/utxo`)).json()) as {
        value: number;
      }[];
      return utxo.map((u) => BigInt(u.value));
    };
    const [home] = await held(await a.core.receiveAddress(a.phrase));
    const [change] = await held(shown);
    expect(home).toBeGreaterThan(49_000n);
    // The claimed amount is net of all the exit's fees, including those the fee coin paid. If
    // 49,800 reached the first address and 29,700 came back as change, the sum of 79,500 would
    // require a claimed amount of 49,500.
    expect(home! + change!).toBe(30_000n + BigInt(claimed.amount));
  });

  it('recovers the coins of its keys when opened from an empty folder', async () => {
    const a = await wallet(true);
    await board(a, 50_000n);
    await round(a);
    const dir = await tempDir();
    removals.push(dir.remove);
    const restored = await ArkCore.load();
    await restored.open(dir.path, a.phrase, devnet.url);
    const found = await restored.catchUp();
    expect(found).toMatchObject({
      recovered: [expect.objectContaining({ amount: 50_000 })],
      recovered_sat: 50_000,
    });
    expect(found.boards).toEqual([]);
    expect(BigInt((await restored.balance()).spendable)).toBe(50_000n);
    // A second catch-up finds the same coin on the server but already in the wallet's state, so it
    // reports nothing recovered and the balance does not double.
    expect((await restored.catchUp()).recovered).toEqual([]);
  });
});

describe('renewal and the exit rule', () => {
  it('renews a coin due in a round, and starts its exit alone once the server stops renewing', async () => {
    // Another wallet pays for the board so that this one has no bitcoin on chain. The exit rule
    // can then be caught between being due and being unable to pay.
    const a = await wallet();
    await board(a, 50_000n, await wallet(true));
    await round(a);
    const coinBefore = (await a.core.exit('exit_estimate')).coins[0];
    // Due for renewal more than a day and the exit's walk before its batch's end, before its exit
    // could come due: the next sync registers it, the round gives a coin of a later batch.
    devnet.mine('btc', coinBefore.blocks_left - 155);
    // 155 blocks remain. In a batch long enough not to squeeze the leads, a path of 2 transactions
    // gives an exit lead of 2 + 6 + 144 = 152 and a renewal lead of 158, so renewal is due here
    // and the exit is not yet.
    await a.core.sync();
    expect(BigInt((await a.core.balance()).pending_in_round)).toBe(50_000n);
    await round(a);
    const renewed = (await a.core.exit('exit_estimate')).coins;
    expect(renewed).toHaveLength(1);
    expect(renewed[0].blocks_left).toBeGreaterThan(200);
    expect(await spendable(a)).toBe(50_000n);
    expect((await a.core.exit('exit_auto')).action).not.toBe('started');

    await toggle('no-renew', true);
    try {
      // More than a day and the exit's walk before the batch's end: renewal is tried, nothing due.
      devnet.mine('btc', renewed[0].blocks_left - 170);
      await a.core.sync();
      expect((await a.core.exit('exit_auto')).action).toBe('nothing_due');
      // Renewal refused this close to a day before the end: the exit comes due, and a day is left
      // to receive its fees before the path must start.
      devnet.mine('btc', 20);
      // Now 150 blocks remain, inside the exit lead of 152 for a path of 2, while the 170 before
      // was outside it. With renewal still refused, the coin has to leave alone.
      await a.core.sync();
      const blocked = await a.core.exit('exit_auto');
      expect(blocked).toMatchObject({
        action: 'cannot_start',
        ark: 'answering',
        amount: 50_000,
        available: 0,
        address: await a.core.receiveAddress(a.phrase),
      });
      expect(BigInt(blocked.needed)).toBeGreaterThan(0n);
      // A coin that just came due still has more than 144 blocks, a day, before the batch ends.
      // The lead exists for this: the person needs time to receive the fees.
      expect((await a.core.exit('exit_estimate')).coins[0].blocks_left).toBeGreaterThan(144);
      await feeCoin(a, 30_000n, blocked.address);
      // The same call that could not start before now starts the exit by itself, because the fees
      // have arrived at the address it named.
      const started = await a.core.exit('exit_auto');
      expect(started).toMatchObject({ action: 'started', started: { started: 1, amount: 50_000 } });
      expect(started.progress.exits).toEqual([expect.objectContaining({ state: 'on_its_way' })]);
    } finally {
      await toggle('no-renew', false);
    }
  });

  it('takes overlapping calls on one wallet in turn, each coin counted once', async () => {
    const a = await wallet(true);
    const b = await wallet();
    await board(a, 50_000n);
    await round(a);
    const { address } = await b.core.address();
    // All five calls begin before any has finished. The sends can both succeed because the second
    // spends the change of the first; had they chosen the coin side by side, both would have tried
    // to spend the same 50,000.
    const [, , sentA, sentB] = await Promise.all([
      a.core.sync(),
      a.core.balance(),
      a.core.send(address, 1_000n),
      a.core.send(address, 2_000n),
      a.core.history(),
    ]);
    expect(sentA.txid).not.toBe(sentB.txid);
    expect(await spendable(a)).toBe(47_000n);
    await b.core.sync();
    expect(await spendable(b)).toBe(3_000n);
  });
});

describe('the wallet file', () => {
  it('drops a board whose funding txid is not 64 hex before any explorer path is built from it', async () => {
    const a = await wallet(true);
    // A failed broadcast keeps the board in need of following, so the next sync has a reason to
    // ask the explorer about its txid.
    await toggle('broadcast-error', true);
    try {
      await board(a, 20_000n);
    } finally {
      await toggle('broadcast-error', false);
    }
    // The core is closed before the file is edited, since a running core holds the state in memory
    // and its next write would undo the change.
    a.core.close();
    const { readdir, readFile, writeFile } = await import('node:fs/promises');
    const [id] = await readdir(`${a.dir}/ark`);
    const file = `${a.dir}/ark/${id}/wallet.json`;
    const saved = JSON.parse(await readFile(file, 'utf8'));
    // The state reader accepts any string as a funding txid, so this value loads without error.
    // Placed in an explorer path, it would climb out of the transaction route and ask for
    // something else.
    saved.boards[0].funding_txid = '../../blocks/tip';
    await writeFile(file, JSON.stringify(saved));
    const again = await ArkCore.load();
    await again.open(a.dir, a.phrase, devnet.url);
    await again.sync();
    expect(await again.balance()).toMatchObject({ boards_in_progress: 0, boards: [] });
  });
});

describe('a board the server never took in', () => {
  it('is found on the chain by the catch-up, and taken back to the wallet’s address after its expiry', async () => {
    const a = await wallet(true);
    const at = await a.core.boardAddress();
    const rawHex = await a.core.btcPrepare(a.phrase, devnet.url, at.address, 25_000n);
    // The funding goes straight to the explorer and boardWith is never called, so neither the
    // wallet's board list nor the server hears of it. The address handed out is the remaining
    // trace.
    expect((await fetch(`${devnet.url}/testnet4/api/tx`, { method: 'POST', body: rawHex })).status).toBe(200);
    devnet.mine('btc');
    const found = await a.core.catchUp();
    expect(found.boards).toEqual([expect.objectContaining({ amount: 25_000, outcome: 'found' })]);
    expect((await a.core.catchUp()).boards).toEqual([]);
    const tip = Number(await (await fetch(`${devnet.url}/testnet4/api/blocks/tip/height`)).text());
    // Mines up to exactly the expiry height, the first at which the owner may take the output
    // back.
    devnet.mine('btc', at.expiry_height - tip);
    const taken = await a.core.catchUp();
    expect(taken.boards).toEqual([expect.objectContaining({ amount: 25_000, outcome: 'recovered' })]);
    devnet.mine('btc');
    const home = await a.core.receiveAddress(a.phrase);
    const utxos = (await (await fetch(`${devnet.url}/testnet4/api/address/${home}/utxo`)).json()) as {
      value: number;
    }[];
    // The first address also received the faucet's coin, so the test looks for one output in a
    // range instead of comparing the list. The range leaves room for the recovery's fee out of the
    // 25,000.
    expect(utxos.some((u) => u.value > 24_000 && u.value < 25_000)).toBe(true);
  });
});

describe('a server that stops between the forfeits and its round', () => {
  it('leaves the coins given up counted, and the renewed coin arrives once the restarted server sends the round', async () => {
    const store = await tempDir();
    removals.push(store.remove);
    // This devnet keeps its data in a folder, so it can be closed and started again with the same
    // chain and rounds. The shared devnet could not be stopped without breaking the other tests.
    let own = await startDevnet({ seed: 32, dataDir: store.path });
    const dir = await tempDir();
    removals.push(dir.remove);
    const phrase = generateMnemonic(wordlist);
    let core = await ArkCore.load();
    const address = await core.receiveAddress(phrase);
    await devnetPost(own.url, '/faucet', { address, asset: 'BTC' });
    own.mine('btc');
    await core.open(dir.path, phrase, own.url);
    const at = await core.boardAddress();
    await core.boardWith(
      await core.btcPrepare(phrase, own.url, at.address, 50_000n),
      at.key_index,
      at.expiry_height,
    );
    own.mine('btc', 2);
    await core.sync();
    await devnetPost(own.url, '/devnet/ark/round', {});
    await core.sync();
    own.mine('btc');
    await core.sync();
    expect(BigInt((await core.balance()).spendable)).toBe(50_000n);
    const { blocks_left: left } = (await core.exit('exit_estimate')).coins[0];
    own.mine('btc', left - 40);
    await core.sync();
    await devnetPost(own.url, '/devnet/ark/switch', { name: 'crash-after-forfeits', on: true });
    await devnetPost(own.url, '/devnet/ark/round', {});
    await core.sync();
    const given = await core.balance();
    // Which of the two figures holds the coin depends on how far the pass got before the server
    // stopped, so the sum is checked: the 50,000 is neither lost nor counted twice.
    expect(BigInt(given.spendable) + BigInt(given.pending_in_round)).toBe(50_000n);
    await own.close();
    own = await startDevnet({ seed: 32, dataDir: store.path });
    try {
      own.mine('btc');
      core = await ArkCore.load();
      await core.open(dir.path, phrase, own.url);
      await core.sync();
      const renewed = (await core.exit('exit_estimate')).coins;
      expect(renewed).toEqual([expect.objectContaining({ amount: 50_000 })]);
      expect(renewed[0].blocks_left).toBeGreaterThan(200);
      expect(await core.balance()).toMatchObject({ spendable: 50_000, pending_in_round: 0 });
    } finally {
      await own.close();
    }
  });
});

describe('a round the wallet leaves unsigned', () => {
  // A devnet of its own: the round it leaves waits out its forfeit window, which the others would meet.
  let shared: Devnet;
  // The shared server is set aside, not closed, and the helpers now reach the new one through the
  // same variable. The outer setup has already run by then, so there is a server to keep.
  beforeAll(async () => {
    shared = devnet;
    devnet = await startDevnet({ seed: 33, ark: { forfeitWindowMs: 3_000 } });
  });
  // Closes this group's devnet and puts the shared one back, which the outer teardown will close.
  // Without the swap back, the shared server would stay open and this one would be closed twice.
  afterAll(async () => {
    await devnet.close();
    devnet = shared;
  });

  it('signs no forfeit for a coin registered for renewal whose exit started, and goes on with the exit', async () => {
    const a = await wallet(true);
    await board(a, 50_000n);
    await round(a);
    devnet.mine('btc', (await a.core.exit('exit_estimate')).coins[0].blocks_left - 40);
    await a.core.sync();
    expect(BigInt((await a.core.balance()).pending_in_round)).toBe(50_000n);
    await feeCoin(a, 30_000n);
    const [coin] = (await a.core.exit('exit_estimate')).worth.vtxos;
    await a.core.exit('exit_start', { vtxos: [coin] });
    expect((await devnetPost(devnet.url, '/devnet/ark/round', {})).round).toEqual(expect.any(String));
    await a.core.sync();
    // The coin has left the round's figure and sits in the exit's alone. Signing its forfeit as
    // well would give the server a claim on a coin the wallet is already taking to the chain.
    expect(await a.core.balance()).toMatchObject({ spendable: 0, pending_in_round: 0, pending_exit: 50_000 });
    expect((await a.core.exit('exit_auto')).progress.exits).toEqual([expect.objectContaining({ id: coin })]);
  });
});

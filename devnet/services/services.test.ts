// The service paths of an in-process devnet: faucet, anchoring, market data and explorer pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressScript } from '../../native/protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { faucetWalletIdOfScript } from './faucet.ts';

/**
 * All the tests here share this one devnet, so faucet claims, chain heights, registry entries and
 * fee rates carry over from test to test. A test that changes a rate or a switch sets it back, and
 * one that asks the faucet for a payment needs an asset its address has not yet been paid.
 */
let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ seed: 3 });
});
afterAll(() => devnet.close());

/**
 * Without a body this sends a GET; with one it sends a POST holding the body as JSON. The reply
 * stays text because some paths answer a bare hash or height, so callers parse it themselves where
 * they expect JSON.
 */
async function call(path: string, body?: unknown) {
  const init: RequestInit = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) };
  const res = await fetch(devnet.url + path, init);
  return { status: res.status, body: await res.text(), headers: res.headers };
}

const ADDRESS = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
/**
 * The faucet's own function derives the id from the address script, so the wallet named in the
 * requests is the one that belongs to ADDRESS.
 */
const WALLET = faucetWalletIdOfScript(addressScript(ADDRESS));

describe('faucet', () => {
  it('pays each asset once per wallet, tORV when no asset is named, BTC on testnet4', async () => {
    const first = await call('/faucet', { address: ADDRESS, wallet: WALLET });
    expect(first.status).toBe(200);
    const paid = JSON.parse(first.body);
    expect(paid).toMatchObject({ amount: '10', asset: 'tORV' });
    // The payment must be known to the explorer of the chain it was made on: tORV under /api, and
    // the BTC payment below under /testnet4/api.
    expect((await call(`/api/tx/${paid.txid}/status`)).status).toBe(200);

    const btc = JSON.parse((await call('/faucet', { address: ADDRESS, asset: 'BTC', wallet: WALLET })).body);
    expect(btc).toMatchObject({ amount: '0.001', asset: 'BTC' });
    expect((await call(`/testnet4/api/tx/${btc.txid}/status`)).status).toBe(200);

    // This is the second tORV request from the same wallet. The BTC payment in between did not
    // count against it, since the limit is kept per asset.
    const again = await call('/faucet', { address: ADDRESS, asset: '', wallet: WALLET });
    expect(again.status).toBe(429);
    expect(JSON.parse(again.body)).toEqual({
      error: 'This wallet has already received tORV from the faucet.',
      claimed: true,
    });
    const claimed = JSON.parse((await call(`/faucet/claimed?wallet=${WALLET}`)).body);
    // Sorting keeps the check independent of the order in which the faucet lists its claims.
    expect(claimed.claimed.sort()).toEqual(['BTC', 'tORV']);
  });

  it('keeps the limit for the address when the wallet id is changed', async () => {
    const address = 'tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sl5k7';
    // Wallet a takes GOLD, then wallet b is refused GOLD at the same address, so a fresh wallet id
    // does not lift the limit. SILVR still goes through for wallet b, which shows that the refusal
    // concerned one asset and not the wallet or the address as a whole.
    expect((await call('/faucet', { address, asset: 'GOLD', wallet: 'a'.repeat(64) })).status).toBe(200);
    expect((await call('/faucet', { address, asset: 'GOLD', wallet: 'b'.repeat(64) })).status).toBe(429);
    expect((await call('/faucet', { address, asset: 'SILVR', wallet: 'b'.repeat(64) })).status).toBe(200);
  });

  it.each([
    ['a body that is not an object', '[1]', 400],
    ['no address', { asset: 'USDX' }, 400],
    ['an address of no testnet', { address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4' }, 400],
    ['an unknown asset', { address: ADDRESS, asset: 'DOGE' }, 400],
    ['a malformed wallet id', { address: ADDRESS, asset: 'OILX', wallet: 'xyz' }, 400],
    ['a text that is no leaf request', { request: 'leaf:abc', asset: 'USDX' }, 400],
  ])('refuses %s with a JSON error', async (_, body, status) => {
    // This uses fetch directly because call would turn the text '[1]' into a quoted JSON string,
    // and the case needs the array itself as the body.
    const reply = await fetch(`${devnet.url}/faucet`, {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(reply.status).toBe(status);
    expect(typeof (await reply.json()).error).toBe('string');
  });
});

describe('anchoring', () => {
  it('answers a block only once a Bitcoin block has committed to it', async () => {
    devnet.mine('orv');
    // The hash has to be read after the Orvantica block is mined and before the Bitcoin one. The
    // same hash then answers 404 first and an anchor height afterwards.
    const hash = (await call('/api/blocks/tip/hash')).body;
    expect((await call(`/anchor/${hash}`)).status).toBe(404);
    // mine returns the resulting heights, so btc is the height of the Bitcoin block that made the
    // commitment. The testnet4 tip height below confirms it.
    const { btc } = devnet.mine('btc');
    expect(JSON.parse((await call(`/anchor/${hash}`)).body)).toEqual({ block_hash: hash, anchorheight: btc });
    expect(Number((await call('/testnet4/api/blocks/tip/height')).body)).toBe(btc);
  });

  it('answers the Bitcoin tip the chain follows', async () => {
    const { btc } = devnet.mine('btc', 2);
    expect(JSON.parse((await call('/anchor/tip')).body)).toEqual({ btc_height: btc });
  });
});

describe('the explorer tip', () => {
  it('gives each block the median time past of the eleven ending at it', async () => {
    const hash = (await call('/api/blocks/tip/hash')).body;
    const block = JSON.parse((await call(`/api/block/${hash}`)).body);
    const times: number[] = [];
    // From height - 10 to height is eleven blocks. Near the start of the chain the lower bound
    // stops at 0 and the window is shorter: a tip at height 4 gives five timestamps.
    for (let h = Math.max(0, block.height - 10); h <= block.height; h++) {
      const at = (await call(`/api/block-height/${h}`)).body;
      times.push(JSON.parse((await call(`/api/block/${at}`)).body).timestamp);
    }
    // Eleven times put the median at index 5, and five times put it at index 2. The comparator is
    // needed because a plain sort would order the numbers as text.
    expect(block.mediantime).toBe(times.sort((a, b) => a - b)[Math.floor(times.length / 2)]);
  });

  it('answers a text that is not a number while the tip-text switch is set', async () => {
    // The switch changes the height answer of the Orvantica explorer alone; the testnet4 one still
    // gives digits. A number is refused as the text, and null turns the switch off.
    expect((await call('/devnet/esplora/tip-text', { text: 'soon' })).status).toBe(200);
    expect((await call('/api/blocks/tip/height')).body).toBe('soon');
    expect((await call('/testnet4/api/blocks/tip/height')).body).toMatch(/^\d+$/);
    expect((await call('/devnet/esplora/tip-text', { text: 5 })).status).toBe(400);
    await call('/devnet/esplora/tip-text', { text: null });
    // The expected height comes from the block behind the tip hash, so the restored answer is
    // checked against a second path.
    const tip = JSON.parse((await call(`/api/block/${(await call('/api/blocks/tip/hash')).body}`)).body);
    expect((await call('/api/blocks/tip/height')).body).toBe(String(tip.height));
  });
});

describe('market data', () => {
  it('publishes fee rates, prices and a registry the app can read', async () => {
    const rates = JSON.parse((await call('/feerates')).body);
    // Rates are in atoms per 10^8 satoshis, so 100,000,000 for bitcoin means one for one.
    expect(rates.bitcoin).toBe(100_000_000);
    for (const asset of TEST_ASSETS) expect(rates[asset.id]).toBeGreaterThan(0);
    expect(JSON.parse((await call('/prices')).body).TBTC).toEqual({ price: 60_000 });
    const registry = Object.values(
      JSON.parse((await call('/registry/index.minimal.json')).body),
    ) as unknown[][];
    // Position 3 of a registry entry is its precision. Comparing sets ignores order and repeats,
    // so several assets may share a precision.
    expect(new Set(registry.map((entry) => entry[3]))).toEqual(new Set([0, 2, 3, 6, 8]));
  });

  it('list a registry entry a test adds, replacing what the registry said of that id', async () => {
    const issued = 'c7'.repeat(32);
    const usdx = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;
    expect((await call('/devnet/registry', { id: issued, ticker: 'GOLD' })).status).toBe(200);
    expect(
      (await call('/devnet/registry', { id: usdx, ticker: 'USDX', name: 'Renamed', precision: 2 })).status,
    ).toBe(200);
    const registry = JSON.parse((await call('/registry/index.minimal.json')).body);
    // The request gave neither name nor precision: the name falls back to the ticker and the
    // precision to 8.
    expect(registry[issued]).toEqual(['orvantica.devnet', 'GOLD', 'GOLD', 8]);
    expect(registry[usdx]).toEqual(['orvantica.devnet', 'USDX', 'Renamed', 2]);
    // An id must be lowercase hex, and a precision of 9 is refused although 8 is accepted.
    for (const bad of [
      { id: 'C7'.repeat(32), ticker: 'GOLD' },
      { id: issued, ticker: '' },
      { id: issued, ticker: 'GOLD', precision: 9 },
    ]) {
      expect((await call('/devnet/registry', bad)).status).toBe(400);
    }
  });

  it('take fees at the rate a test sets, on the chain as in the table, until it is set back', async () => {
    const usdx = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;
    // The whole table is kept so that the end of the test can prove that a null rate restores the
    // published values exactly.
    const published = JSON.parse((await call('/feerates')).body);
    expect((await call('/devnet/fee-rate', { asset: usdx, rate: 1 })).status).toBe(200);
    expect(JSON.parse((await call('/feerates')).body)[usdx]).toBe(1);

    // The faucet pays a fixed fee in the native asset: at 1 atom per 10^8 satoshis it is too little.
    await call('/devnet/fee-rate', { asset: NATIVE_ASSET_ID, rate: 1 });
    const refused = await call('/faucet', { address: ADDRESS, asset: 'EURX' });
    expect(refused.status).toBe(500);
    expect(refused.body).toContain('min relay fee not met');
    await call('/devnet/fee-rate', { asset: NATIVE_ASSET_ID, rate: null });
    // The same request now succeeds, so the payment that failed above did not use up the address's
    // EURX claim.
    expect((await call('/faucet', { address: ADDRESS, asset: 'EURX' })).status).toBe(200);

    await call('/devnet/fee-rate', { asset: usdx, rate: null });
    expect(JSON.parse((await call('/feerates')).body)).toEqual(published);
    // A rate must be a whole number above zero, and the asset must be given by id, not by ticker.
    for (const bad of [
      { asset: usdx, rate: 0 },
      { asset: usdx, rate: 1.5 },
      { asset: 'USDX', rate: 1 },
    ]) {
      expect((await call('/devnet/fee-rate', bad)).status).toBe(400);
    }
  });

  it('answers browsers of another origin', async () => {
    // Browsers send this OPTIONS request before a cross-origin call that carries an Authorization
    // header, and go on only if the reply allows that header.
    const preflight = await fetch(`${devnet.url}/feerates`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect((await call('/prices')).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the lying-explorer switch', () => {
  it('lists made-up unconfirmed payments to any address, known by txid too, until it is switched off', async () => {
    // The honest answers are saved first, because ADDRESS may already have real payments from the
    // faucet. The later checks compare with them instead of assuming an empty history.
    const honest = JSON.parse((await call(`/testnet4/api/address/${ADDRESS}/txs`)).body) as unknown[];
    const utxo = (await call(`/testnet4/api/address/${ADDRESS}/utxo`)).body;
    expect((await call('/devnet/lying-explorer', { fakes: 3, sats: 100_000_000_000 })).status).toBe(200);
    const listed = JSON.parse((await call(`/testnet4/api/address/${ADDRESS}/txs`)).body);
    expect(listed).toHaveLength(honest.length + 3);
    // The made-up entries come before the honest ones, so index 0 is a fake. The same object must
    // come back from the address list, the mempool list and the lookup by txid.
    const fake = listed[0];
    expect(fake.txid).toMatch(/^[0-9a-f]{64}$/);
    expect(fake.vout).toEqual([
      expect.objectContaining({ scriptpubkey_address: ADDRESS, value: 100_000_000_000 }),
    ]);
    expect(fake.vin[0].prevout.scriptpubkey_address).not.toBe(ADDRESS);
    expect(JSON.parse((await call(`/testnet4/api/address/${ADDRESS}/txs/mempool`)).body)[0]).toEqual(fake);
    expect(JSON.parse((await call(`/testnet4/api/tx/${fake.txid}/status`)).body)).toEqual({
      confirmed: false,
    });
    expect(JSON.parse((await call(`/testnet4/api/tx/${fake.txid}`)).body)).toEqual(fake);
    // The balance stays honest, and so does the other chain's explorer.
    expect((await call(`/testnet4/api/address/${ADDRESS}/utxo`)).body).toBe(utxo);
    expect((await call(`/api/tx/${fake.txid}/status`)).status).toBe(404);

    // Zero fakes switches it off: the list is the honest one again and the fake txid becomes
    // unknown. A negative count or a payment of zero satoshis is refused.
    expect((await call('/devnet/lying-explorer', { fakes: 0 })).status).toBe(200);
    expect(JSON.parse((await call(`/testnet4/api/address/${ADDRESS}/txs`)).body)).toEqual(honest);
    expect((await call(`/testnet4/api/tx/${fake.txid}/status`)).status).toBe(404);
    expect((await call('/devnet/lying-explorer', { fakes: -1 })).status).toBe(400);
    expect((await call('/devnet/lying-explorer', { fakes: 1, sats: 0 })).status).toBe(400);
  });
});

describe('explorer pages', () => {
  it('show a transaction with its text escaped, and say when there is none', async () => {
    // The earlier USDX requests in this file were all refused, so this address can still claim it.
    const paid = JSON.parse((await call('/faucet', { address: ADDRESS, asset: 'USDX' })).body);
    const page = await call(`/explorer/tx/${paid.txid}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.body).toContain('USDX');
    // The tag is percent-encoded to travel as one path segment. The error page must not repeat it
    // as raw markup.
    const missing = await call(`/explorer/asset/${encodeURIComponent('<script>')}`);
    expect(missing.status).toBe(400);
    expect(missing.body).not.toContain('<script>');
  });
});

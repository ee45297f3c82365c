// What the wallet reads from an explorer that shows outputs of 0 atoms paid to it, which anyone can
// send: they are no coins, no balance and no history.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import * as core from '../../src/core/operations.ts';
import { addressScript } from '../protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../protocol/assets.ts';
import { type OrvTx, type TxOut, txHex, txid } from '../protocol/transaction.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const FOREIGN_TXID = 'ab'.repeat(32);

let server: Server;
let esplora: string;
let phrase: string;
const paid = new Map<string, { tx: OrvTx; height: number }>();
let walletAddress: string;

function payment(vout: number, outputs: TxOut[]): OrvTx {
  const fee: TxOut = { asset: NATIVE_ASSET_ID, value: 300n, script: new Uint8Array() };
  return {
    version: 2,
    inputs: [{ txid: FOREIGN_TXID, vout, scriptSig: new Uint8Array(), sequence: 0xffffffff, witness: [] }],
    outputs: [...outputs, fee],
    lockTime: 0,
  };
}

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  phrase = await core.generateMnemonic();
  walletAddress = (await core.receiveAddressAt(phrase, 0, false)).address;
  const script = addressScript(walletAddress);
  const dustOnly = payment(0, [{ asset: NATIVE_ASSET_ID, value: 0n, script }]);
  const real = payment(1, [
    { asset: NATIVE_ASSET_ID, value: 5_000n, script },
    { asset: USDX, value: 0n, script },
  ]);
  paid.set(txid(dustOnly), { tx: dustOnly, height: 7 });
  paid.set(txid(real), { tx: real, height: 8 });

  // An explorer that lists every output, 0-atom ones included, as its unspent coins.
  server = createServer((req, res) => {
    const path = (req.url ?? '').replace(/^\/api/, '');
    const own = path.startsWith(`/address/${walletAddress}/`);
    const txHexMatch = /^\/tx\/([0-9a-f]{64})\/hex$/.exec(path);
    if (path === '/blocks/tip/height') res.end('10');
    else if (path.endsWith('/utxo')) {
      const coins = [...paid].flatMap(([id, { tx }]) =>
        tx.outputs.flatMap((out, vout) => (out.script.length > 0 ? [{ txid: id, vout, value: 0 }] : [])),
      );
      res.end(JSON.stringify(own ? coins : []));
    } else if (path.endsWith('/txs')) {
      const rows = [...paid].map(([id, { height }]) => ({
        txid: id,
        status: { confirmed: true, block_height: height, block_time: 1_700_000_000 + height },
      }));
      res.end(JSON.stringify(own ? rows : []));
    } else if (txHexMatch && paid.has(txHexMatch[1]!)) res.end(txHex(paid.get(txHexMatch[1]!)!.tx));
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  esplora = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('a 0-atom output is no coin, no balance and no incoming row', async () => {
  const sync = await core.syncWallet(phrase, esplora);
  expect(sync.balances.map((b) => [b.assetId, b.atoms])).toEqual([[NATIVE_ASSET_ID, '5000']]);
  expect(sync.largestCoins.map((b) => [b.assetId, b.atoms])).toEqual([[NATIVE_ASSET_ID, '5000']]);

  const rows = await core.walletTransactions(phrase, esplora);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ kind: 'incoming', height: 8 });
  expect(rows[0]!.deltas.map((d) => [d.assetId, d.atoms])).toEqual([[NATIVE_ASSET_ID, '5000']]);

  const facts = JSON.parse(await core.walletTxFacts(phrase, esplora)) as {
    txs: { txid: string; outputs: { asset: string; mine: boolean }[] }[];
  };
  expect(facts.txs.map((t) => t.txid)).toEqual([rows[0]!.txid]);
  expect(facts.txs[0]!.outputs.map((o) => [o.asset, o.mine])).toEqual([
    [NATIVE_ASSET_ID, true],
    [USDX, false],
    [NATIVE_ASSET_ID, false],
  ]);
});

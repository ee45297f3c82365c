// Rounds on the operator's timer, as `npm start` runs them: a round is fixed by itself once one is
// due, the wallet's sync forfeits inside its window, and the batch goes out when the window ends.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { faucetLeaf, TestCore, tempDir } from './leaf-core.testkit.ts';

let devnet: Devnet;
let removeDir: () => Promise<void>;
beforeAll(async () => {
  devnet = await startDevnet({
    seed: 22,
    leaves: { exitDelay: 3, roundIntervalMs: 1_000, forfeitWindowMs: 2_000 },
  });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeDir?.();
});

const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 60; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The round did not come in time.');
};

it('fixes a round by itself, takes the forfeit the sync signs and sends the batch when the window ends', async () => {
  const dir = await tempDir();
  removeDir = dir.remove;
  const core = await TestCore.load();
  await core.join(dir.path, generateMnemonic(wordlist), devnet);
  await faucetLeaf(devnet, (await core.run('receive', {})).request);
  await core.run('sync');
  await core.run('participate', { shown: (await core.run('quote', {})).coins });
  await until(async () => {
    await core.run('sync');
    return (await core.run('participations'))[0].state === 'forfeited';
  });
  await until(async () => {
    await core.run('sync');
    return (await core.run('participations'))[0].state === 'broadcast';
  });
  devnet.mine('orv');
  await core.run('sync');
  expect(await core.run('coins')).toEqual([expect.objectContaining({ origin: 'round', state: 'live' })]);
}, 20_000);

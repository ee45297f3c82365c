import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { HttpTimeoutError, NetworkError } from '../platform.ts';
import { type MemoryPlatform, memoryPlatform } from './index.ts';

describe('memory platform', () => {
  let p: MemoryPlatform;
  afterEach(async () => {
    await p.dispose();
  });

  it('fails one secure store on demand and leaves the others working', async () => {
    p = memoryPlatform();
    await p.secureStore('wallet').write('tolva.mnemonic', 'words');
    p.stores.wallet.failing = true;
    for (const call of [
      () => p.secureStore('wallet').read('tolva.mnemonic'),
      () => p.secureStore('wallet').write('tolva.mnemonic', 'other'),
      () => p.secureStore('wallet').delete('tolva.mnemonic'),
      () => p.secureStore('wallet').containsKey('tolva.mnemonic'),
    ]) {
      await expect(call()).rejects.toThrow('The wallet store is not available');
    }
    await p.secureStore('settings').write('k', 'v');
    expect(await p.secureStore('settings').read('k')).toBe('v');

    p.stores.wallet.failing = false;
    expect(await p.secureStore('wallet').read('tolva.mnemonic')).toBe('words');
  });

  it('keeps files in a real directory per kind and refuses paths outside it', async () => {
    p = memoryPlatform();
    const support = await p.files.directoryPath('support');
    await p.files.writeText('support', 'mirror/trades.json', '[1]');
    expect(await readFile(join(support, 'mirror', 'trades.json'), 'utf8')).toBe('[1]');
    expect(await p.files.exists('documents', 'mirror/trades.json')).toBe(false);
    expect(await p.files.readText('documents', 'mirror/trades.json')).toBeNull();

    await p.files.writeText('support', 'mirror/trades.json', '[2]');
    expect(await p.files.readText('support', 'mirror/trades.json')).toBe('[2]');
    await p.files.delete('support', 'mirror/trades.json');
    await p.files.delete('support', 'mirror/trades.json');
    expect(await p.files.exists('support', 'mirror/trades.json')).toBe(false);

    await expect(p.files.writeText('support', '../escape.txt', 'x')).rejects.toThrow('Invalid file path');
    await p.dispose();
    expect(existsSync(support)).toBe(false);
  });

  it('scripts device authentication and keeps the reasons', async () => {
    p = memoryPlatform();
    p.deviceAuth.answers.push(false, new Error('sensor'), true);
    expect(await p.deviceAuth.authenticate('Unlock Tolva')).toBe(false);
    await expect(p.deviceAuth.authenticate('Authorize this payment')).rejects.toThrow('sensor');
    expect(await p.deviceAuth.authenticate('Reveal recovery phrase')).toBe(true);
    expect(p.deviceAuth.reasons).toEqual([
      'Unlock Tolva',
      'Authorize this payment',
      'Reveal recovery phrase',
    ]);
    expect(await memoryPlatform({ authSupported: false }).deviceAuth.isSupported()).toBe(false);
  });

  it('opens web addresses only', async () => {
    p = memoryPlatform();
    expect(await p.urlLauncher.open('https://explorer.example/tx/ab')).toBe(true);
    expect(await p.urlLauncher.open('javascript:alert(1)')).toBe(false);
    expect(await p.urlLauncher.open('file:///etc/passwd')).toBe(false);
    expect(p.urlLauncher.opened).toEqual(['https://explorer.example/tx/ab']);
  });

  describe('web sockets', () => {
    let server: WebSocketServer;
    afterEach(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    function listen(onConnection: (socket: import('ws').WebSocket) => void): Promise<string> {
      server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      server.on('connection', onConnection);
      return new Promise((resolve) =>
        server.on('listening', () =>
          resolve(`ws://127.0.0.1:${(server.address() as { port: number }).port}`),
        ),
      );
    }

    it('carries text and bytes both ways, keeps early messages and reports the close', async () => {
      p = memoryPlatform();
      const url = await listen((socket) => {
        socket.send('hello');
        socket.on('message', (data, isBinary) => {
          if (isBinary) socket.send(data, { binary: true });
          else socket.close(4000, `bye ${data}`);
        });
      });
      const connection = await p.webSockets.connect(url, { pingIntervalMs: 1000, timeoutMs: 5000 });
      const received: (string | Uint8Array)[] = [];
      const closed = new Promise<[number, string]>((resolve) =>
        connection.onClose((c, r) => resolve([c, r])),
      );
      const echoed = new Promise<void>((resolve) =>
        connection.onMessage((data) => {
          received.push(data);
          if (data instanceof Uint8Array) resolve();
        }),
      );
      connection.send(new Uint8Array([1, 2, 255]));
      await echoed;
      connection.send('now');
      expect(await closed).toEqual([4000, 'bye now']);
      expect(received).toEqual(['hello', new Uint8Array([1, 2, 255])]);
      expect(p.clock.pending()).toBe(0);
    });

    it('times out on the platform clock and fails when nothing listens', async () => {
      p = memoryPlatform();
      await listen(() => {});
      // Takes the connection and never answers the upgrade.
      const silent = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      let settled = false;
      const stalled = p.webSockets
        .connect(url, { timeoutMs: 10_000 })
        .catch((e) => e)
        .finally(() => {
          settled = true;
        });
      await p.clock.advance(9_999);
      expect(settled).toBe(false);
      await p.clock.advance(1);
      expect(await stalled).toBeInstanceOf(HttpTimeoutError);
      silent.close();

      const refused = await p.webSockets.connect('ws://127.0.0.1:1', {}).catch((e) => e);
      expect(refused).toBeInstanceOf(NetworkError);
    });
  });
});

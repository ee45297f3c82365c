import '../../native/index.ts';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreBridge } from '../core/bridge.ts';
import { tipHeight } from '../core/operations.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend, credentialsAllowedTo, DevMode, NodeConfig } from './config.ts';
import { walletFingerprint } from './wallet-fingerprint.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let device: MemoryPlatform;
beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
});
beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
});
afterEach(() => {
  Backend.origin = Backend.defaultOrigin;
});

describe('Backend', () => {
  it('derives every endpoint from the origin at each read', () => {
    Backend.origin = '  https://node.example:8443/base//  ';
    const o = 'https://node.example:8443/base';
    expect(Backend.origin).toBe(o);
    expect({
      esplora: Backend.esplora,
      testnet4: Backend.testnet4,
      feerates: Backend.feerates,
      prices: Backend.prices,
      registry: Backend.registry,
      faucet: Backend.faucet,
      quilmex: Backend.quilmex,
      obtc: Backend.obtc,
      orvob: Backend.orvob,
      lsp: Backend.lsp,
      coinjoin: Backend.coinjoin,
      pools: Backend.pools,
      userModePairs: Backend.userModePairs,
      leafMaker: Backend.leafMaker,
      leafMakerBtc: Backend.leafMakerBtc,
      anchorBase: Backend.anchorBase,
      anchor: Backend.anchor('bh'),
      explorerTx: Backend.explorerTx('t1'),
      explorerAsset: Backend.explorerAsset('a1'),
    }).toEqual({
      esplora: `${o}/api`,
      testnet4: `${o}/testnet4/api`,
      feerates: `${o}/feerates`,
      prices: `${o}/prices`,
      registry: `${o}/registry/index.minimal.json`,
      faucet: `${o}/faucet`,
      quilmex: `${o}/quilmex`,
      obtc: `${o}/obtc`,
      orvob: `${o}/orvob`,
      lsp: `${o}/lsp`,
      coinjoin: `${o}/coinjoin`,
      pools: `${o}/pools/pools.json`,
      userModePairs: `${o}/wallet/user-mode/pairs.json`,
      leafMaker: `${o}/leafmaker`,
      leafMakerBtc: `${o}/leafmaker-btc`,
      anchorBase: `${o}/anchor`,
      anchor: `${o}/anchor/bh`,
      explorerTx: `${o}/explorer/tx/t1`,
      explorerAsset: `${o}/explorer/asset/a1`,
    });
    Backend.origin = 'http://other';
    expect(Backend.esplora).toBe('http://other/api');
  });

  it('offers the default service values only on the default origin, compared as text', () => {
    const d = Backend.defaultOrigin;
    expect([Backend.isDefault, Backend.bitcoinArk, Backend.lnWsUrl.endsWith('/lsp-ws-asset')]).toEqual([
      true,
      d,
      true,
    ]);
    expect(Backend.lnWsUrlBtc.endsWith('/lsp-ws-btc')).toBe(true);
    expect(Backend.defaultWatchtowers).toHaveLength(2);
    expect(Backend.defaultWatchtowers[1]).toBe(`${d}/watchtower-b`);

    Backend.origin = d.replace(/^http/, 'HTTP');
    expect([Backend.isDefault, Backend.bitcoinArk, Backend.voskOperatorKey]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect([
      Backend.lnWsUrl,
      Backend.lnHostPubkey,
      Backend.lnWsUrlBtc,
      Backend.lnHostPubkeyBtc,
      Backend.lnToken,
    ]).toEqual(['', '', '', '', '']);
    expect(Backend.defaultWatchtowers).toEqual([]);

    Backend.origin = `  ${d}/ `;
    expect([Backend.isDefault, Backend.lnWsUrl === '']).toEqual([true, false]);
  });

  it('stores an empty Authorization value as none', () => {
    Backend.authHeader = '';
    expect([Backend.authHeader, Backend.authHeaders]).toEqual([undefined, {}]);
    Backend.authHeader = 'Bearer x';
    expect(Backend.authHeaders).toEqual({ Authorization: 'Bearer x' });
    Backend.authHeader = undefined;
  });
});

describe('NodeConfig.authHeaderFor', () => {
  it.each([
    ['a token wins over a user', ' tok ', 'alice', 'pw', 'Bearer tok'],
    ['a token of blanks with a user gives Basic', '   ', 'alice', 'pw', `Basic ${btoa('alice:pw')}`],
    ['the user is trimmed, the password kept as typed', '', ' alice ', ' pw', `Basic ${btoa('alice: pw')}`],
    ['a user of blanks gives none, even with a password', '', '  ', 'pw', undefined],
    ['nothing set gives none', '', '', '', undefined],
    ['user and password are UTF-8', '', 'zoë', 'ü', `Basic ${Buffer.from('zoë:ü').toString('base64')}`],
  ])('%s', (_, token, user, pass, header) => {
    expect(NodeConfig.authHeaderFor(token, user, pass)).toBe(header);
  });
});

describe('credentialsAllowedTo', () => {
  it.each([
    ['https://node.example', true],
    ['http://node.example', false],
    ['http://8.8.8.8:3000', false],
    ['http://localhost:3000', true],
    ['http://node.localhost', true],
    ['http://umbrel.local', true],
    ['http://127.0.0.1:8787', true],
    ['http://127.8.0.1', true],
    ['http://10.1.2.3', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.32.0.1', false],
    ['http://192.168.1.20', true],
    ['http://169.254.10.1', true],
    ['http://[::1]:3000', true],
    ['http://[fd12:3456::1]', true],
    ['http://[fe80::1]', true],
    ['http://[2001:db8::1]', false],
    ['http://[::ffff:192.168.0.1]', true],
    ['http://[::ffff:8.8.8.8]', false],
    ['http://127.0.0.1.example.com', false],
    ['http://10.0.0.1.nip.io', false],
    ['ftp://localhost', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(credentialsAllowedTo(url)).toBe(allowed);
  });
});

describe('NodeConfig storage', () => {
  let server: Server;
  let url: string;
  const seen: (string | undefined)[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.headers.authorization);
      response.end('7');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const settings = () => Object.fromEntries(device.stores.settings.values);
  const coreHeader = async () => {
    seen.length = 0;
    await tipHeight(PHRASE, `${url}/api`);
    return seen[0];
  };

  it('loads the stored node, normalised, with its credentials, into Backend and the core', async () => {
    device.stores.settings.values.set('tolva.node.origin', '  https://node.example//  ');
    device.stores.settings.values.set('tolva.node.token', 't0k');
    const config = new NodeConfig();
    let notified = 0;
    config.addListener(() => notified++);
    await config.load();
    expect([Backend.origin, Backend.isDefault, Backend.authHeaders, notified]).toEqual([
      'https://node.example',
      false,
      { Authorization: 'Bearer t0k' },
      0,
    ]);
    await expect(coreHeader()).resolves.toBe('Bearer t0k');
  });

  it('a blank stored origin keeps the default', async () => {
    device.stores.settings.values.set('tolva.node.origin', '   ');
    await new NodeConfig().load();
    expect([Backend.isDefault, Backend.authHeaders]).toEqual([true, {}]);
  });

  it('saves a node: the normalised origin, the credentials that are set, and the header everywhere', async () => {
    const config = new NodeConfig();
    await config.setOrigin(` ${url}// `, { pass: ' secret', token: '', user: 'alice' });
    expect(settings()).toEqual({
      'tolva.node.origin': url,
      'tolva.node.user': 'alice',
      'tolva.node.pass': ' secret',
    });
    expect(Backend.origin).toBe(url);
    await expect(coreHeader()).resolves.toBe(`Basic ${btoa('alice: secret')}`);

    await config.setOrigin(url, { pass: '', token: 'tok', user: '' });
    expect(settings()).toEqual({ 'tolva.node.origin': url, 'tolva.node.token': 'tok' });
    expect(Backend.authHeaders).toEqual({ Authorization: 'Bearer tok' });
  });

  it('reset forgets the node: all four keys, no header for the app or the core', async () => {
    const config = new NodeConfig();
    await config.setOrigin(url, { pass: 'p', token: 't', user: 'u' });
    let notified = 0;
    config.addListener(() => notified++);
    await config.resetToDefault();
    expect([settings(), Backend.isDefault, Backend.authHeaders, notified]).toEqual([{}, true, {}, 1]);
    expect([config.token, config.user, config.pass]).toEqual(['', '', '']);
    await expect(coreHeader()).resolves.toBeUndefined();
  });

  it('a failing write reaches the caller after Backend has moved', async () => {
    device.stores.settings.failing = true;
    await expect(
      new NodeConfig().setOrigin('https://n.example', { pass: '', token: '', user: '' }),
    ).rejects.toThrow();
    expect(Backend.origin).toBe('https://n.example');
  });
});

describe('DevMode', () => {
  const prefs = () => device.preferences;

  it('starts in user mode without a scope and ignores a choice until a wallet is loaded', async () => {
    const mode = new DevMode();
    await mode.load();
    await mode.set(true);
    expect([mode.developer, mode.scope, prefs().keys()]).toEqual([false, undefined, []]);
  });

  it('moves a legacy developer switch to the first wallet loaded, and only to it', async () => {
    await prefs().setBool('tolva.developer_mode', true);
    const mode = new DevMode();
    await mode.loadFor(PHRASE);
    const scope = walletFingerprint(PHRASE);
    expect([mode.developer, mode.scope]).toEqual([true, scope]);
    expect(prefs().getString(`tolva.mode.${scope}`)).toBe('developer');
    expect(prefs().getBool('tolva.developer_mode')).toBeUndefined();

    await mode.loadFor('another phrase');
    expect(mode.developer).toBe(false);
  });

  it('leaves a legacy switch of false in place', async () => {
    await prefs().setBool('tolva.developer_mode', false);
    const mode = new DevMode();
    await mode.loadFor(PHRASE);
    expect([mode.developer, prefs().getBool('tolva.developer_mode')]).toEqual([false, false]);
  });

  it('keeps each wallet its own mode and notifies before writing', async () => {
    const mode = new DevMode();
    await mode.loadFor(PHRASE);
    const seen: boolean[] = [];
    mode.addListener(() => seen.push(mode.developer));
    await mode.set(true);
    expect([seen, prefs().getString(`tolva.mode.${mode.scope}`)]).toEqual([[true], 'developer']);
    await mode.loadFor('another phrase');
    expect(mode.developer).toBe(false);
    await mode.loadFor(` ${PHRASE}\n`);
    expect(mode.developer).toBe(true);
  });

  it('reads unreadable preferences as user mode', async () => {
    await prefs().setBool('tolva.developer_mode', true);
    prefs().setString = () => Promise.reject(new Error('quota'));
    const mode = new DevMode();
    await mode.loadFor(PHRASE);
    expect([mode.developer, mode.scope]).toEqual([false, walletFingerprint(PHRASE)]);
  });
});

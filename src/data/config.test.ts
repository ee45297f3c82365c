import '../../native/index.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { CoreBridge } from '../core/bridge.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend, NodeConfig } from './config.ts';

describe('NodeConfig.authHeaderFor', () => {
  it.each([
    ['a token wins over a user', ' tok ', 'alice', 'pw', 'Bearer tok'],
    ['a token of blanks with a user gives Basic', '   ', 'alice', 'pw', `Basic ${btoa('alice:pw')}`],
    ['the user is trimmed, the password kept as typed', '', ' alice ', ' pw', `Basic ${btoa('alice: pw')}`],
    ['a user of blanks gives none, even with a password', '', '  ', 'pw', undefined],
    ['nothing set gives none', '', '', '', undefined],
  ])('%s', (_, token, user, pass, header) => {
    expect(NodeConfig.authHeaderFor(token, user, pass)).toBe(header);
  });

  it('encodes the user and password as UTF-8', () => {
    expect(NodeConfig.authHeaderFor('', 'zoë', 'ü')).toBe(`Basic ${Buffer.from('zoë:ü').toString('base64')}`);
  });
});

describe('NodeConfig.load', () => {
  beforeAll(async () => {
    installPlatform(memoryPlatform());
    await CoreBridge.init();
  });

  it('takes the stored node, normalised, and its credentials', async () => {
    const device = memoryPlatform();
    installPlatform(device);
    device.stores.settings.values.set('tolva.node.origin', '  https://node.example//  ');
    device.stores.settings.values.set('tolva.node.token', 't0k');
    await NodeConfig.instance.load();
    expect(Backend.origin).toBe('https://node.example');
    expect(Backend.isDefault).toBe(false);
    Backend.origin = Backend.defaultOrigin;
    expect(Backend.isDefault).toBe(true);
    expect(Backend.authHeaders).toEqual({ Authorization: 'Bearer t0k' });
  });

  it('sends no header without credentials', async () => {
    installPlatform(memoryPlatform());
    await NodeConfig.instance.load();
    expect(Backend.authHeaders).toEqual({});
  });
});

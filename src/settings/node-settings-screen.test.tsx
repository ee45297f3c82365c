// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, loadCore, openScreen, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, type HttpResponse, HttpTimeoutError } from '../platform/platform.ts';
import { Backend, NodeConfig } from '../shared/config.ts';
import {
  isValidNodeUrl,
  NodeScreen,
  nodeFormRefusal,
  normalizedNodeUrl,
  tipSentence,
} from './node-settings-screen.tsx';

const PLAIN_HTTP = /^Use an https URL to send credentials/;

describe('the form rules', () => {
  it.each([
    ['  https://node.example:3000//  ', 'https://node.example:3000'],
    ['http://x/', 'http://x'],
    ['', ''],
  ])('normalises %j to %j', (typed, url) => {
    expect(normalizedNodeUrl(typed)).toBe(url);
  });

  it.each([
    ['https://node.example', true],
    ['http://192.168.1.5:3002', true],
    ['HTTP://node.example', true],
    ['http://your-node:port', false],
    ['ftp://node.example', false],
    ['https://', false],
    ['node.example', false],
  ])('%s is valid: %s', (url, valid) => {
    expect(isValidNodeUrl(url)).toBe(valid);
  });

  it.each([
    ['ftp://node.example', undefined, 'Enter a valid http(s) URL.'],
    ['http://node.example', undefined, undefined],
    ['http://node.example', 'Bearer t', PLAIN_HTTP],
    ['http://192.168.1.5', 'Bearer t', undefined],
    ['https://node.example', 'Basic eDp5', undefined],
  ])('%s with %s', (url, authorization, refusal) => {
    const found = nodeFormRefusal(url, authorization);
    if (refusal instanceof RegExp) expect(found).toMatch(refusal);
    else expect(found).toBe(refusal);
  });

  it.each([
    [200, ' 1234\n', true, 'Reachable: chain tip at block 1234.'],
    [200, 'not a number', false, "Reached the host, but it didn't return a Orvantica tip (HTTP 200)."],
    [401, 'Unauthorized', false, "Reached the host, but it didn't return a Orvantica tip (HTTP 401)."],
    [500, '12', false, "Reached the host, but it didn't return a Orvantica tip (HTTP 500)."],
  ])('an answer %i %j', (status, body, ok, text) => {
    expect(tipSentence(status, body)).toEqual({ ok, text });
  });
});

describe('NodeScreen', () => {
  let device: MemoryPlatform;
  let sent: HttpRequest[];
  let answer: (request: HttpRequest) => Promise<HttpResponse>;

  beforeAll(loadCore);
  beforeEach(() => {
    device = freshDevice();
    sent = [];
    answer = async () => ({ status: 200, headers: {}, body: '77' });
    device.http = {
      request: (request) => {
        sent.push(request);
        return answer(request);
      },
    };
  });
  afterEach(async () => {
    await closeScreens();
    await NodeConfig.instance.resetToDefault();
    await device.dispose();
  });

  const open = () => openScreen(<NodeScreen />);

  it('tests the node as typed, with the Bearer value when a token and a user are both set', async () => {
    open();
    typeInto('node-url', 'https://node.example/');
    typeInto('node-token', ' tok ');
    typeInto('node-user', 'alice');
    fireEvent.click(screen.getByTestId('node-test'));
    expect((await screen.findByTestId('node-test-result')).textContent).toBe(
      'Reachable: chain tip at block 77.',
    );
    expect(sent.map((r) => [r.url, r.headers, r.timeoutMs])).toEqual([
      ['https://node.example/api/blocks/tip/height', { Authorization: 'Bearer tok' }, 15_000],
    ]);
    expect(Backend.isDefault).toBe(true);
  });

  it('says a node that does not answer in time is not reachable', async () => {
    answer = (request) => Promise.reject(new HttpTimeoutError(request.url, request.timeoutMs));
    open();
    typeInto('node-url', 'https://slow.example');
    fireEvent.click(screen.getByTestId('node-test'));
    expect((await screen.findByTestId('node-test-result')).textContent).toBe(
      "Not reachable: Couldn't reach the network. Check your connection and pull down to retry.",
    );
    expect(screen.getByTestId('node-test').textContent).toContain('Test connection');
  });

  it('sends and stores nothing when credentials would go over plain http to a public host', async () => {
    open();
    typeInto('node-url', 'http://node.example');
    typeInto('node-user', 'alice');
    typeInto('node-pass', 'pw');
    fireEvent.click(screen.getByTestId('node-test'));
    fireEvent.click(screen.getByTestId('node-save'));
    expect(screen.getByTestId('node-error').textContent).toMatch(PLAIN_HTTP);
    expect(sent).toEqual([]);
    expect(device.stores.settings.values.size).toBe(0);
  });

  it('saves the node, closes and says so; reset brings the default back into the form', async () => {
    open();
    typeInto('node-url', ' https://node.example// ');
    typeInto('node-token', ' tok ');
    typeInto('node-user', ' alice ');
    typeInto('node-pass', ' pw');
    fireEvent.click(screen.getByTestId('node-save'));
    await waitFor(() => expect(rootNavigator.depth).toBe(0));
    expect(screen.getByTestId('snack').textContent).toBe('Node updated. Pull to refresh your balance.');
    expect(Object.fromEntries(device.stores.settings.values)).toEqual({
      'tolva.node.origin': 'https://node.example',
      'tolva.node.token': 'tok',
      'tolva.node.user': 'alice',
      'tolva.node.pass': ' pw',
    });
    expect(sent).toEqual([]);

    act(() => {
      void rootNavigator.push(() => <NodeScreen />);
    });
    expect((screen.getByTestId('node-url') as HTMLInputElement).value).toBe('https://node.example');
    fireEvent.click(screen.getByTestId('node-reset'));
    // The button goes with the config's notification, before the reset has put the default in the
    // form: the form itself is what to wait for.
    await waitFor(() =>
      expect((screen.getByTestId('node-url') as HTMLInputElement).value).toBe(Backend.defaultOrigin),
    );
    expect(screen.queryByTestId('node-reset')).toBeNull();
    expect((screen.getByTestId('node-token') as HTMLInputElement).value).toBe('');
    expect(device.stores.settings.values.size).toBe(0);
  });
});

import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AuthGate, startAuthGate } from './node-auth.ts';
import { type Devnet, startDevnet } from './server.ts';

let devnet: Devnet;
let gate: AuthGate;
beforeAll(async () => {
  devnet = await startDevnet({ port: 0 });
  gate = await startAuthGate({ upstream: devnet.url, authorization: 'Bearer s3cret' });
});
afterAll(async () => {
  await gate?.close();
  await devnet?.close();
});

it.each([
  ['no credentials', {}, 401],
  ['wrong credentials', { Authorization: 'Bearer nope' }, 401],
  ['the expected credentials', { Authorization: 'Bearer s3cret' }, 200],
])('%s → %i', async (_case, headers, status) => {
  const reply = await fetch(`${gate.url}/api/blocks/tip/height`, { headers });
  expect(reply.status).toBe(status);
  if (status === 200)
    expect(await reply.text()).toBe(await (await fetch(`${devnet.url}/api/blocks/tip/height`)).text());
});

it('answers the preflight without credentials, so browsers can send them', async () => {
  const reply = await fetch(`${gate.url}/api/blocks/tip/height`, { method: 'OPTIONS' });
  expect(reply.status).toBe(204);
  expect(reply.headers.get('access-control-allow-headers')).toContain('Authorization');
});

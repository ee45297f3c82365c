// The background pass starts in a fresh engine on the host's schedule: what it loads holds no
// screen, so neither React nor any .tsx module comes with it.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));

// A process of its own, so the list holds what the entry loads and nothing this test run loaded.
const LIST_LOADED = `
import { register } from 'tsx/esm/api';
const loaded = [];
register({ onImport: (url) => loaded.push(url.split('?')[0]) });
await import(process.env.ENTRY);
process.stdout.write(JSON.stringify(loaded));
`;

it('loads no screen and no React with the background pass', async () => {
  const entry = new URL('./leaf-sync-job.ts', import.meta.url).href;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', LIST_LOADED], {
    cwd: root,
    env: { ...process.env, ENTRY: entry },
  });
  const loaded: string[] = JSON.parse(stdout);
  expect(loaded).toContain(new URL('../leaves/background-pass.ts', import.meta.url).href);
  expect(loaded.filter((url) => url.endsWith('.tsx') || /\/node_modules\/react(-dom)?\//.test(url))).toEqual(
    [],
  );
});

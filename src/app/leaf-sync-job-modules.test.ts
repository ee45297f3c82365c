// The background pass starts in a fresh engine on the host's schedule: what it loads holds no
// screen, so neither React nor any .tsx module comes with it. A subsystem's entry is what services
// and the pass load of it, so none of them loads a screen either.

import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const src = new URL('..', import.meta.url);

// A process of its own, so the list holds what the entry loads and nothing this test run loaded.
const LIST_LOADED = `
import { register } from 'tsx/esm/api';
const loaded = [];
register({ onImport: (url) => loaded.push(url.split('?')[0]) });
await import(process.env.ENTRY);
process.stdout.write(JSON.stringify(loaded));
`;

async function loadedBy(entry: URL): Promise<string[]> {
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', LIST_LOADED], {
    cwd: fileURLToPath(new URL('..', src)),
    env: { ...process.env, ENTRY: entry.href },
  });
  return JSON.parse(stdout);
}

const ui = (loaded: string[]) =>
  loaded.filter((url) => url.endsWith('.tsx') || /\/node_modules\/react(-dom)?\//.test(url));

const entries = readdirSync(src, { withFileTypes: true })
  .filter((folder) => folder.isDirectory() && existsSync(new URL(`${folder.name}/index.ts`, src)))
  .map((folder) => `${folder.name}/index.ts`);

describe.concurrent('what loads without a screen', () => {
  it('loads no screen and no React with the background pass', async () => {
    const loaded = await loadedBy(new URL('app/leaf-sync-job.ts', src));
    expect(loaded).toContain(new URL('leaves/background-pass.ts', src).href);
    expect(ui(loaded)).toEqual([]);
  });

  it.each(entries)('loads no screen and no React with %s', async (entry) => {
    expect(ui(await loadedBy(new URL(entry, src)))).toEqual([]);
  });
});

// The linter keeps the import direction: each upward import below, written into the tree for a
// moment, must fail the check with its rule's sentence, and the allowed one must pass.

import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

// A name of this run's own, so a second run at the same time never lints or removes this one.
const own = (text: string) => text.replaceAll('scratch-rule', `scratch-rule-${process.pid}`);

/** Writes the files for a moment and lints the first; the linter's report, or none when it passes. */
async function lint(...files: [path: string, source: string][]): Promise<string | undefined> {
  const paths = files.map(([path]) => `${root}${own(path)}`);
  await Promise.all(files.map(([, source], i) => writeFile(paths[i]!, own(source))));
  try {
    await run(`${root}node_modules/.bin/biome`, ['lint', '--max-diagnostics=5', paths[0]!], { cwd: root });
    return undefined;
  } catch (failure) {
    const { stdout = '', stderr = '' } = failure as { stdout?: string; stderr?: string };
    return stdout + stderr;
  } finally {
    await Promise.all(paths.map((path) => rm(path, { force: true })));
  }
}

const using = (line: string) => `${line}\n\nexport const used = [${line.match(/\{ (\w+) \}/)?.[1]}];\n`;

describe('import rules', () => {
  it.each([
    [
      'src/kit/scratch-rule.tsx',
      "import { SendTab } from '../send/screens.ts';",
      'The kit is subsystem-free',
    ],
    [
      'src/send/scratch-rule.ts',
      "import { Shell } from '../app/shell.tsx';",
      'Nothing imports the app folder',
    ],
    [
      'src/send/scratch-rule.ts',
      "import { atomsOf } from '../assets/holdings.ts';",
      'only through its entry',
    ],
    [
      'src/send/rails/scratch-rule.ts',
      "import { atomsOf } from '../../assets/holdings.ts';",
      'only through its entry',
    ],
    [
      'src/send/rails/scratch-rule.tsx',
      "import { AssetRows } from '../../assets/asset-rows.tsx';",
      'only through its entry',
    ],
    ['src/send/scratch-rule.ts', "import { TolvaCard } from '../kit/layout.tsx';", 'never import UI'],
    [
      'src/send/scratch-rule.ts',
      "import { BalanceTab } from '../assets/screens.ts';",
      'Only screens and the app import',
    ],
    ['src/send/scratch-rule.tsx', "import { syncWallet } from '../core/operations.ts';", 'never call core'],
    [
      'src/send/scratch-rule.tsx',
      "import { withPhrase } from '../wallet/index.ts';",
      'never read the recovery',
    ],
    ['src/shared/scratch-rule.ts', "import { WalletRepository } from '../wallet/index.ts';", 'Shared code'],
    ['src/shared/scratch-rule.ts', "import { PayCode } from '../codes/pay-code.ts';", 'Shared code'],
    ['src/shared/scratch-rule.ts', "import { useState } from 'react';", 'Shared code never imports UI'],
    ['src/codes/scratch-rule.ts', "import { atomsOf } from '../assets/index.ts';", 'Codes import only'],
  ])('%s: %s', async (path, line, rule) => {
    expect(await lint([path, using(line)])).toContain(rule);
  });

  it.each([
    ['src/send/scratch-rule.ts', "import { atomsOf } from '../assets/index.ts';"],
    ['src/send/rails/scratch-rule.ts', "import { atomsOf } from '../../assets/index.ts';"],
    ['src/send/scratch-rule.ts', "import { PayCode } from '../codes/pay-code.ts';"],
    ['src/send/scratch-rule.tsx', "import { BalanceTab } from '../assets/screens.ts';"],
  ])('lets %s reach %s', async (path, line) => {
    expect(await lint([path, using(line)])).toBeUndefined();
  });

  it.each(['src/send', 'native/protocol', 'devnet/services'])(
    'refuses an import cycle in %s',
    async (folder) => {
      const report = await lint(
        [
          `${folder}/scratch-rule-a.ts`,
          "import { b } from './scratch-rule-b.ts';\n\nexport const a = () => b;\n",
        ],
        [
          `${folder}/scratch-rule-b.ts`,
          "import { a } from './scratch-rule-a.ts';\n\nexport const b = () => a;\n",
        ],
      );
      expect(report).toContain('part of a cycle');
    },
  );
});

// The linter keeps the import direction: each upward import below, written into the tree for a
// moment, must fail the check with its rule's sentence, and the allowed one must pass.

import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

async function lint(path: string, source: string): Promise<string | undefined> {
  // A name of this run's own, so a second run at the same time never lints or removes this one.
  const file = `${root}${path.replace('scratch-rule', `scratch-rule-${process.pid}`)}`;
  await writeFile(file, source);
  try {
    await run(`${root}node_modules/.bin/biome`, ['lint', '--max-diagnostics=5', file], { cwd: root });
    return undefined;
  } catch (failure) {
    const { stdout = '', stderr = '' } = failure as { stdout?: string; stderr?: string };
    return stdout + stderr;
  } finally {
    await rm(file, { force: true });
  }
}

describe('import rules', () => {
  it.each([
    ['src/kit/scratch-rule.tsx', "import { SendTab } from '../send/index.ts';", 'The kit is subsystem-free'],
    [
      'src/send/scratch-rule.ts',
      "import { Shell } from '../app/shell.tsx';",
      'Nothing imports the app folder',
    ],
    [
      'src/send/scratch-rule.ts',
      "import { PriceService } from '../assets/price-service.ts';",
      'only through its entry module',
    ],
    ['src/send/scratch-rule.ts', "import { TolvaCard } from '../kit/layout.tsx';", 'never import UI'],
    ['src/send/scratch-rule.tsx', "import { syncWallet } from '../core/operations.ts';", 'never call core'],
    [
      'src/send/scratch-rule.tsx',
      "import { withPhrase } from '../wallet/index.ts';",
      'never read the recovery',
    ],
    ['src/shared/scratch-rule.ts', "import { WalletRepository } from '../wallet/index.ts';", 'Shared code'],
  ])('%s: %s', async (path, line, rule) => {
    expect(
      await lint(path, `${line}\n\nexport const used = [${line.match(/\{ (\w+) \}/)?.[1]}];\n`),
    ).toContain(rule);
  });

  it('lets a subsystem reach another through its entry module', async () => {
    const source =
      "import { PriceService } from '../assets/index.ts';\n\nexport const used = [PriceService];\n";
    expect(await lint('src/send/scratch-rule.ts', source)).toBeUndefined();
  });
});

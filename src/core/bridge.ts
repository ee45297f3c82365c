// Placeholder until the bridge lands: the signatures the operation functions bind to.
import type { ArgsOf, OpDecl, ResultOf } from './operation.ts';

export function callAsync<D extends OpDecl>(decl: D, ...args: ArgsOf<D>): Promise<ResultOf<D>> {
  throw new Error(`core bridge not built yet (${decl.name}, ${args.length} args)`);
}

export function callSync<D extends OpDecl>(decl: D, ...args: ArgsOf<D>): ResultOf<D> {
  throw new Error(`core bridge not built yet (${decl.name}, ${args.length} args)`);
}

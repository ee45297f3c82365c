// The declaration of one core operation: number, mode, fallibility, arguments in wire order and
// result. The app binds calls from these; the core decodes its arguments from the same ones.
import type { AnyWire, Read, Written } from './wire.ts';

export type Mode = 'async' | 'sync';

export interface OpDecl<
  Args extends readonly AnyWire[] = readonly AnyWire[],
  Result extends AnyWire = AnyWire,
> {
  readonly num: number;
  readonly name: string;
  readonly mode: Mode;
  /** Whether the operation can fail with a `CoreError`. */
  readonly fallible: boolean;
  readonly args: Args;
  readonly result: Result;
}

type WrittenAll<A extends readonly AnyWire[]> = { -readonly [K in keyof A]: Written<A[K]> };
type ReadAll<A extends readonly AnyWire[]> = { -readonly [K in keyof A]: Read<A[K]> };

/** The app-side argument values of a declaration, in wire order. */
export type ArgsOf<D extends OpDecl> = WrittenAll<D['args']>;
/** The app-side result value of a declaration. */
export type ResultOf<D extends OpDecl> = Read<D['result']>;
/** What the core receives for each argument (a borrowed handle arrives as its address). */
export type CoreArgsOf<D extends OpDecl> = ReadAll<D['args']>;
/** What the core writes as the result (an owned handle as its raw address and size). */
export type CoreResultOf<D extends OpDecl> = Written<D['result']>;

export function declare<const Args extends readonly AnyWire[], Result extends AnyWire>(
  num: number,
  name: string,
  mode: Mode,
  fallible: boolean,
  args: Args,
  result: Result,
): OpDecl<Args, Result> {
  return { num, name, mode, fallible, args, result };
}

/** The canonical text of one declaration, from which the interface digest is built. */
export function signatureOf(d: OpDecl): string {
  return `${d.num}:${d.name}:${d.mode}:${d.fallible ? 'err' : 'ok'}(${d.args.map((a) => a.sig).join(',')})->${d.result.sig}`;
}

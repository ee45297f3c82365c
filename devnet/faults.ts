// Fault switches for tests: requests under a path prefix time out (no answer ever comes), get a
// chosen status, get a 200 whose body is not what the path serves, or have their connection cut.
// "drop-reply" is the fault of a reply lost on the way back: a POST is carried out (a broadcast
// takes the transaction, say) and then its connection is cut; other requests are answered.

export type Fault =
  | { readonly mode: 'timeout' }
  | { readonly mode: 'status'; readonly status: number }
  | { readonly mode: 'garbage' }
  | { readonly mode: 'drop' }
  | { readonly mode: 'drop-reply' };

export const GARBAGE_BODY = '<html>\u0000 this is not what you asked for {"';

export class Faults {
  private readonly byPrefix = new Map<string, Fault>();

  set(prefix: string, fault: Fault | { readonly mode: 'off' }): void {
    if (fault.mode === 'off') this.byPrefix.delete(prefix);
    else this.byPrefix.set(prefix, fault);
  }

  clear(): void {
    this.byPrefix.clear();
  }

  /** The fault of the longest prefix that `path` starts with. */
  match(path: string): Fault | undefined {
    let best: string | undefined;
    for (const prefix of this.byPrefix.keys()) {
      if (path.startsWith(prefix) && (best === undefined || prefix.length > best.length)) best = prefix;
    }
    return best === undefined ? undefined : this.byPrefix.get(best);
  }
}

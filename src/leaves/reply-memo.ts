// Figures read from the leaf wallet's replies are asked for by every row of every rebuild; the
// replies change only when a read replaces them, so each figure is worked out once per reply.

/** `fn`, answering its last value again while it is asked with the same arguments (by identity). */
export function lastOf<A extends readonly unknown[], V>(fn: (...args: A) => V): (...args: A) => V {
  let last: { args: A; value: V } | undefined;
  return (...args: A) => {
    if (last?.args.every((arg, i) => Object.is(arg, args[i]))) return last.value;
    const value = fn(...args);
    last = { args, value };
    return value;
  };
}

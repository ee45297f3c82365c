// A refusal of the leaves operator: the HTTP status, one sentence and, where a wallet acts on it,
// a code.
export class OperatorRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function refuse(status: number, message: string, code?: string): never {
  throw new OperatorRefusal(status, message, code);
}

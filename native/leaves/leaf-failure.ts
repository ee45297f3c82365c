// A refused or failed leaf command, in the form the app reads: the core's error text is the JSON
// {"error": {"kind", "message", "code", "status", "asset", "release"}}.

import { CoreFailure } from '../handler.ts';
import { writeJson } from '../protocol/lossless-json.ts';

export interface LeafRefusalFields {
  readonly kind: 'error' | 'refused' | 'planned';
  readonly message: string;
  readonly code?: string;
  readonly status?: number;
  readonly asset?: string;
  readonly release?: readonly string[];
}

export class LeafFailure extends CoreFailure {
  override name = 'LeafFailure';

  constructor(readonly fields: LeafRefusalFields) {
    super(
      writeJson({
        error: {
          kind: fields.kind,
          message: fields.message,
          code: fields.code,
          status: fields.status,
          asset: fields.asset,
          release: fields.release ? [...fields.release] : undefined,
        },
      }),
    );
  }
}

export function refused(
  message: string,
  extra: Omit<LeafRefusalFields, 'kind' | 'message'> = {},
): LeafFailure {
  return new LeafFailure({ kind: 'refused', message, ...extra });
}

export function failed(message: string): LeafFailure {
  return new LeafFailure({ kind: 'error', message });
}

/** The sentence of any failure, whatever its form. */
export function sentenceOf(error: unknown): string {
  if (error instanceof LeafFailure) return error.fields.message;
  return error instanceof Error ? error.message : String(error);
}

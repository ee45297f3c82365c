// What both makers share in answering a request: the body's fields read or refused in one
// sentence, refusals in the service's error form, and one firm at a time, so two requests never
// promise the same stock.
import { amountOf, type Json, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { Refusal } from '../lsp/refusal.ts';
import { cutReply, json, type Reply, type RouteRequest, refusal } from '../router.ts';

export type Body = { [key: string]: JsonValue };

export function bodyOf(req: RouteRequest): Body {
  const body = readJsonObject(req.body || '{}');
  if (!body) throw new Refusal(400, 'The request must be a JSON object.');
  return body;
}

export function textOf(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new Refusal(400, `${key} is required.`);
  return value;
}

export function atomsOf(body: Body, key: string): bigint {
  const value = amountOf(body[key]);
  if (value === undefined || value === 0n) throw new Refusal(400, `${key} must be a whole number above 0.`);
  return value;
}

export async function answer(work: () => Json | Reply | Promise<Json | Reply>): Promise<Reply> {
  try {
    const result = await work();
    return result === cutReply ? cutReply : json(result as Json);
  } catch (error) {
    if (error instanceof Refusal) return refusal(error.status, error.message);
    throw error;
  }
}

/** Runs tasks one after another. */
export class Turns {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.last.then(task, task);
    this.last = next.catch(() => undefined);
    return next;
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

// The leaves operator a leaf wallet joined, and the key an operator server names.

import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { LeafRefusal } from './leaf-refusal.ts';

const INFO_TIMEOUT_MS = 20_000;

/** An operator: its server, the node interface the wallet uses, and the key the wallet joined under. */
export class LeafOperator {
  constructor(
    readonly server: string,
    readonly nodeUrl: string,
    readonly nodeUser?: string,
    /** The operator key the join answered; none until joined. */
    readonly key?: string,
  ) {}

  withKey(key: string | undefined): LeafOperator {
    return new LeafOperator(this.server, this.nodeUrl, this.nodeUser, key);
  }

  /** The stored form, without any password. */
  toJson(): JsonObject {
    const json: JsonObject = { server: this.server, node_url: this.nodeUrl };
    if (this.nodeUser !== undefined) json.node_user = this.nodeUser;
    if (this.key !== undefined) json.operator = this.key;
    return json;
  }

  /** What the core's join is given: server, node interface and its credentials when set. */
  joinJson(nodePassword: string): JsonObject {
    const json: JsonObject = { server: this.server, node_url: this.nodeUrl };
    if (this.nodeUser !== undefined) json.node_user = this.nodeUser;
    if (nodePassword !== '') json.node_password = nodePassword;
    return json;
  }

  static fromJson(value: Json | undefined): LeafOperator | undefined {
    if (!isJsonObject(value)) return undefined;
    const text = (member: Json | undefined) =>
      member === undefined || member === null ? undefined : textOf(member);
    return new LeafOperator(
      textOf(value.server),
      textOf(value.node_url),
      text(value.node_user),
      text(value.operator),
    );
  }
}

/** The operator key `server` names at "/v1/info", none when it names none; a status but 200 is refused. */
export async function operatorKeyAt(server: string): Promise<string | undefined> {
  const reply = await platform().http.request({
    method: 'GET',
    url: `${server}/v1/info`,
    timeoutMs: INFO_TIMEOUT_MS,
  });
  if (reply.status !== 200) throw new LeafRefusal('refused', `the operator answered HTTP ${reply.status}`);
  let body: Json;
  try {
    body = parseJson(reply.body);
  } catch {
    return undefined;
  }
  if (!isJsonObject(body) || body.operator === undefined || body.operator === null) return undefined;
  return textOf(body.operator);
}

/** The refusal of a leaf wallet that joined another operator than the pinned one. */
export function wrongOperator(key: string | undefined, pinned: string): LeafRefusal {
  return new LeafRefusal(
    'refused',
    key === undefined
      ? `the leaf wallet's operator could not be checked against ${pinned}`
      : `the wallet joined operator ${key}, not ${pinned}`,
  );
}

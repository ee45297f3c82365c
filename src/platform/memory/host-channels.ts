import type { HostChannels } from '../platform.ts';

export interface HostCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

/** A host that answers null to every call and keeps them; `failing` makes calls fail as a missing host would. */
export class RecordingHostChannels implements HostChannels {
  readonly calls: HostCall[] = [];
  failing = false;

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    if (this.failing) throw new Error(`The host has no method "${method}" on "${channel}"`);
    return null;
  }
}

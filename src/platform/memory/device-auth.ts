import type { DeviceAuth } from '../platform.ts';

/** Device authentication whose answers a test scripts; it keeps every reason it was asked with. */
export class ScriptedDeviceAuth implements DeviceAuth {
  /** Whether the device offers authentication at all. */
  supported: boolean;
  /** The next answers, first one first; an Error is thrown as the platform would. Empty answers true. */
  readonly answers: (boolean | Error)[] = [];
  /** The reason of every prompt, enrolment included, in order. */
  readonly reasons: string[] = [];

  constructor(supported: boolean) {
    this.supported = supported;
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  enroll(reason: string): Promise<boolean> {
    return this.prompt(reason);
  }

  authenticate(reason: string): Promise<boolean> {
    return this.prompt(reason);
  }

  private async prompt(reason: string): Promise<boolean> {
    if (!this.supported) throw new Error('This device offers no authentication');
    this.reasons.push(reason);
    const answer = this.answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

// The steps that sign or broadcast, counted while they run, so a tab handing the wallet over lets
// them finish and record themselves first, and starts no new one meanwhile.

/** What a step started in a tab that no longer holds the wallet is told. */
export const OPEN_ELSEWHERE = 'Tolva is open in another tab.';

export class StepsInFlight {
  private running = 0;
  private closed = false;
  private readonly drained: (() => void)[] = [];

  /** Runs `step` as one in flight; refused before it starts once the steps are closed. */
  async run<T>(step: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error(OPEN_ELSEWHERE);
    this.running++;
    try {
      return await step();
    } finally {
      this.running--;
      if (this.running === 0) for (const done of this.drained.splice(0)) done();
    }
  }

  /** Refuses new steps; resolves once those running have ended, however they ended. */
  close(): Promise<void> {
    this.closed = true;
    if (this.running === 0) return Promise.resolve();
    return new Promise((done) => this.drained.push(done));
  }

  /** Takes steps again, in a tab that holds the wallet again. */
  open(): void {
    this.closed = false;
  }
}

/** The steps of this tab's payments. */
export const paymentSteps = new StepsInFlight();

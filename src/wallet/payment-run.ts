// The answer of one payment sheet. A confirmation that is running when the sheet is dismissed
// still completes, and its txid is still the answer, so the caller records what was sent and
// nobody pays twice.

export class PaymentRun {
  private confirming: Promise<string | undefined> | undefined;
  private settle!: (txid: string | undefined) => void;
  readonly result = new Promise<string | undefined>((resolve) => {
    this.settle = resolve;
  });

  async confirm(send: () => Promise<string>): Promise<string> {
    const attempt = send();
    const outcome = attempt.then(
      (txid) => {
        this.settle(txid);
        return txid;
      },
      () => undefined,
    );
    this.confirming = outcome;
    try {
      return await attempt;
    } finally {
      if (this.confirming === outcome) this.confirming = undefined;
    }
  }

  /** The sheet closed, with its txid or dismissed. */
  closed(txid: string | undefined): void {
    if (txid !== undefined || this.confirming === undefined) this.settle(txid);
    else void this.confirming.then((sent) => this.settle(sent));
  }
}

/**
 * Calls that go to the database together. A call waits until the end of the current turn of the
 * event loop; then the calls waiting go as one batch, unless `inFlight` batches are already on
 * their way, in which case they wait for one of those to come back. So at rest each call goes at
 * once, alone; under load one round trip serves several. `run` answers each item of a batch in
 * its order, each on its own (one item's failure is that item's only).
 */
export class StatementBatches<I, O> {
  readonly #waiting: { item: I; resolve(value: O): void; reject(reason: unknown): void }[] = [];
  #inFlight = 0;
  #scheduled = false;

  constructor(
    private readonly run: (items: I[]) => Promise<PromiseSettledResult<O>[]>,
    private readonly inFlight: number,
    private readonly perBatch: number,
  ) {}

  add(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ item, resolve, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#waiting.length === 0 || this.#inFlight >= this.inFlight) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      void this.#send();
    });
  }

  async #send(): Promise<void> {
    const batch = this.#waiting.splice(0, this.perBatch);
    if (batch.length === 0) return;
    this.#inFlight++;
    try {
      const outcomes = await this.run(batch.map((call) => call.item));
      batch.forEach((call, i) => {
        const outcome = outcomes[i];
        if (outcome?.status === 'fulfilled') call.resolve(outcome.value);
        else call.reject(outcome ? outcome.reason : new Error('no outcome for a batched call'));
      });
    } catch (err) {
      for (const call of batch) call.reject(err);
    } finally {
      this.#inFlight--;
      this.#schedule();
    }
  }
}

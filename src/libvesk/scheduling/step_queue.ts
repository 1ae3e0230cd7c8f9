// Runs a transaction's steps one after another and reports each outcome in call order.
// A step that finishes at once is reported at once; a later step waits for the ones before.
import { codeOf } from '../errors';

export type Step = () => bigint | Promise<bigint>;

export class StepQueue {
  private readonly waiting: Step[] = [];
  private busy = false;

  constructor(private readonly report: (code: bigint) => void) {}

  /** No step is running or waiting: a step run now would come after every earlier one. */
  get idle(): boolean {
    return !this.busy;
  }

  run(step: Step): void {
    if (this.busy) {
      this.waiting.push(step);
      return;
    }
    this.busy = true;
    this.drain(step);
  }

  private drain(first: Step): void {
    let step: Step | undefined = first;
    while (step) {
      let outcome: bigint | Promise<bigint>;
      try {
        outcome = step();
      } catch (error) {
        outcome = codeOf(error);
      }
      if (typeof outcome !== 'bigint') {
        const settled = (code: bigint) => {
          this.report(code);
          const next = this.waiting.shift();
          if (next) this.drain(next);
          else this.busy = false;
        };
        outcome.then(settled, (error: unknown) => settled(codeOf(error)));
        return;
      }
      this.report(outcome);
      step = this.waiting.shift();
    }
    this.busy = false;
  }
}

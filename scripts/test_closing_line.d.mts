export interface StepResult {
  name: string;
  ok?: boolean;
  skipped?: boolean;
  ran?: boolean;
  tally?: { passed: number; failed: number; skipped: number; failedOutsideTests: string[] };
}
export function closingLines(steps: StepResult[]): string[];

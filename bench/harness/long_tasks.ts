// The browser's long-task entries (main-thread tasks of 50 ms or more), matched to the timed
// windows of each round.
export class LongTasks {
  private readonly entries: PerformanceEntry[] = [];
  private readonly marks = new Map<number, [number, number][]>();
  private readonly observer = new PerformanceObserver((list) => this.entries.push(...list.getEntries()));

  constructor() {
    this.observer.observe({ type: 'longtask', buffered: true });
  }

  mark(index: number, windows: [number, number][]): void {
    this.marks.set(index, windows);
  }

  /** Waits for the last entries to be delivered, then gives the longest task of each mark. */
  async longestPerMark(): Promise<number[]> {
    await new Promise((resolve) => setTimeout(resolve, 100));
    this.entries.push(...this.observer.takeRecords());
    this.observer.disconnect();
    const longest: number[] = [];
    for (const [index, windows] of this.marks) {
      longest[index] = 0;
      for (const e of this.entries) {
        const overlaps = windows.some(([start, end]) => e.startTime < end && e.startTime + e.duration > start);
        if (overlaps) longest[index] = Math.max(longest[index], e.duration);
      }
    }
    return longest;
  }
}

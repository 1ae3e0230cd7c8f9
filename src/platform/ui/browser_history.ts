// Keeps the browser's session history in step with the navigator's stack, so that the browser's
// and the phone's back gesture pop a route. Each route above the first one owns one history entry.
//
// The browser moves through its history asynchronously, so the operations are queued: a push
// issued while a move back is still under way would otherwise land on the wrong entry.

type Operation = { kind: 'push' | 'replace'; depth: number } | { kind: 'go'; delta: number };

interface EntryState {
  notesNavigator: string;
  depth: number;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface EventTargetLike {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function isEntryState(value: unknown): value is EntryState {
  return typeof value === 'object' && value !== null && typeof (value as EntryState).notesNavigator === 'string';
}

export class BrowserHistory {
  private readonly session = `${Date.now()}-${Math.random()}`;
  private readonly queue: Operation[] = [];
  private moving = false;

  /**
   * `onUserMove` is told the depth of the entry the user moved to (back or forward); it returns
   * the navigator's depth after following the move.
   */
  constructor(
    private readonly onUserMove: (depth: number) => number,
    private readonly history: HistoryLike = window.history,
    private readonly target: EventTargetLike = window,
  ) {
    this.target.addEventListener('popstate', this.handlePopState);
    // A reload restores the entry it happened on: wind back to the first entry of the app.
    const restored = this.history.state;
    if (isEntryState(restored) && restored.depth > 0) this.queue.push({ kind: 'go', delta: -restored.depth });
    this.queue.push({ kind: 'replace', depth: 0 });
    this.run();
  }

  dispose(): void {
    this.target.removeEventListener('popstate', this.handlePopState);
  }

  pushed(depth: number): void {
    this.enqueue({ kind: 'push', depth });
  }

  replaced(depth: number): void {
    this.enqueue({ kind: 'replace', depth });
  }

  popped(count: number): void {
    if (count > 0) this.enqueue({ kind: 'go', delta: -count });
  }

  private enqueue(operation: Operation): void {
    const last = this.queue[this.queue.length - 1];
    if (operation.kind === 'go' && last?.kind === 'go') last.delta += operation.delta;
    else this.queue.push(operation);
    this.run();
  }

  private run(): void {
    while (!this.moving && this.queue.length > 0) {
      const operation = this.queue.shift()!;
      if (operation.kind === 'go') {
        if (operation.delta === 0) continue;
        this.moving = true;
        this.history.go(operation.delta);
      } else {
        const state: EntryState = { notesNavigator: this.session, depth: operation.depth };
        if (operation.kind === 'push') this.history.pushState(state, '');
        else this.history.replaceState(state, '');
      }
    }
  }

  private readonly handlePopState = (event: PopStateEvent) => {
    if (this.moving) {
      this.moving = false;
      this.run();
      return;
    }
    const state: unknown = event.state;
    // An entry of an earlier page load stands for nothing above the first route.
    const depth = isEntryState(state) && state.notesNavigator === this.session ? state.depth : 0;
    const followed = this.onUserMove(depth);
    // A move forward cannot be followed: the routes it would lead to are gone. A move back that
    // the navigator holds (unsaved text) is undone.
    if (depth !== followed) this.enqueue({ kind: 'go', delta: followed - depth });
  };
}

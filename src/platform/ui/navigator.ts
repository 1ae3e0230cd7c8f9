import type { ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';
import { BrowserHistory } from './browser_history';

/** The app's named routes, each building its page with no arguments. */
export type RouteTable = Readonly<Record<string, () => ReactNode>>;

export interface Route {
  readonly key: number;
  /** The route's name when it came from the route table, else null. */
  readonly name: string | null;
  readonly build: () => ReactNode;
  /** A modal route sits over the page below it instead of hiding it. */
  readonly modal: boolean;
}

/**
 * Asked before the user leaves a route (back, or a new page over it): true lets the leaving
 * go on at once; false holds it, and the guard calls `leave` later if the user still wants to.
 */
export type LeaveGuard = (leave: () => void) => boolean;

export interface NavigatorOptions {
  /** Follow and drive the browser's session history (off in tests that do not need it). */
  syncBrowserHistory?: boolean;
}

/** A route whose page is built ahead, unseen beneath the route it is to replace. */
export interface PreparedRoute {
  readonly route: Route;
  readonly beneath: Route;
}

/** A stack of routes: the top one is on screen, the pages below stay alive and hidden. */
export class NavigatorController extends ChangeNotifier {
  private routes: Route[] = [];
  private ahead: PreparedRoute | null = null;
  private nextKey = 1;
  private readonly history: BrowserHistory | null;
  private readonly guards = new Map<Route, LeaveGuard>();

  constructor(
    private readonly table: RouteTable,
    initialRoute: string,
    { syncBrowserHistory = true }: NavigatorOptions = {},
  ) {
    super();
    this.routes = [this.named(initialRoute)];
    this.history = syncBrowserHistory ? new BrowserHistory((depth) => this.followHistory(depth)) : null;
  }

  dispose(): void {
    this.history?.dispose();
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  /** The name of the route on top, null for a route that was pushed with a page of its own. */
  get currentRouteName(): string | null {
    return this.routes[this.routes.length - 1].name;
  }

  /** The page being built ahead, if any; it is in no stack yet. */
  get prepared(): PreparedRoute | null {
    return this.ahead;
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  setLeaveGuard(route: Route, guard: LeaveGuard | null): void {
    if (guard === null) this.guards.delete(route);
    else this.guards.set(route, guard);
  }

  /** Runs `leave` once the top route's guard lets it: at once, or after the user agreed. */
  leaveTop(leave: () => void): void {
    const guard = this.guards.get(this.routes[this.routes.length - 1]);
    if (guard === undefined || guard(leave)) leave();
  }

  /** Goes back as the user's back button does: asking the top route's guard first. */
  maybePop(): void {
    this.leaveTop(() => this.pop());
  }

  pushNamed(name: string): void {
    this.pushRoute(this.named(name));
  }

  /** Pushes a route whose page `build` makes. */
  push(build: () => ReactNode): void {
    this.pushRoute(this.route(null, build, false));
  }

  /** Pushes a modal route: `build` makes the whole layer over the page, its barrier included. */
  pushModal(build: () => ReactNode): void {
    this.pushRoute(this.route(null, build, true));
  }

  /**
   * Builds the named route's page now, unseen and out of reach beneath the route on top, so that
   * `pushReplacementNamed(name)` shows it without building it then (the splash's two seconds
   * build the home page). Any other move of the stack drops it.
   */
  prepareNamed(name: string): void {
    this.ahead = { route: this.named(name), beneath: this.routes[this.routes.length - 1] };
    this.update();
  }

  /** Replaces the route on top by the named route, in one step: the one built ahead, if so. */
  pushReplacementNamed(name: string): void {
    const top = this.routes[this.routes.length - 1];
    const ahead = this.takeAhead();
    const route = ahead?.route.name === name && ahead.beneath === top ? ahead.route : this.named(name);
    this.routes = [...this.routes.slice(0, -1), route];
    this.history?.replaced(this.routes.length - 1);
    this.update();
  }

  /** Removes the route on top when there is one below it to return to; tells whether it did. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.takeAhead();
    this.routes = this.routes.slice(0, -1);
    this.history?.popped(1);
    this.update();
    return true;
  }

  /** Removes `route` and everything above it, as when the user goes back from it. */
  popRoute(route: Route): void {
    const index = this.routes.indexOf(route);
    if (index <= 0) return;
    const removed = this.routes.length - index;
    this.takeAhead();
    this.routes = this.routes.slice(0, index);
    this.history?.popped(removed);
    this.update();
  }

  private pushRoute(route: Route): void {
    this.takeAhead();
    this.routes = [...this.routes, route];
    this.history?.pushed(this.routes.length - 1);
    this.update();
  }

  private followHistory(depth: number): number {
    if (depth < this.routes.length - 1) {
      // A held move back is undone in the history; the guard goes back later if the user agrees.
      const top = this.routes[this.routes.length - 1];
      const guard = this.guards.get(top);
      if (guard !== undefined && !guard(() => this.popRoute(this.routes[Math.max(depth, 0) + 1] ?? top))) return this.routes.length - 1;
      this.takeAhead();
      this.routes = this.routes.slice(0, Math.max(depth, 0) + 1);
      this.update();
    }
    return this.routes.length - 1;
  }

  private takeAhead(): PreparedRoute | null {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead;
  }

  private named(name: string): Route {
    const build = Object.hasOwn(this.table, name) ? this.table[name] : undefined;
    if (!build) throw new Error(`No route is named "${name}"`);
    return this.route(name, build, false);
  }

  private route(name: string | null, build: () => ReactNode, modal: boolean): Route {
    return { key: this.nextKey++, name, build, modal };
  }
}

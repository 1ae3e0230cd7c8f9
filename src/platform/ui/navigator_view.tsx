import { createContext, memo, useContext, useDeferredValue, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useNotifier } from '../state/observer';
import type { NavigatorController, Route } from './navigator';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);
const AheadContext = createContext(false);

/** The navigator that holds the calling page. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this component');
  return navigator;
}

/** The navigator that holds the calling page, null outside any. */
export function useNavigatorOrNull(): NavigatorController | null {
  return useContext(NavigatorContext);
}

/** The route whose page holds the calling component, null outside any route. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * True while the calling page is built ahead, unseen (see `prepareNamed`): what must be seen to
 * make sense (a dialog, a page opened over it) waits until it turns false.
 */
export function useBuiltAhead(): boolean {
  return useContext(AheadContext);
}

/** Gives `children`, which sit outside every route, the navigator to open pages with. */
export function NavigatorScope({ navigator, children }: { navigator: NavigatorController; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

const pageStyle: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' };
// A page under another is neither drawn nor reached, but keeps its layout: coming back to it
// (after Save, say) costs no layout of the whole page again. Its transitions end at once, as
// on a page out of layout (main.css, `data-covered`).
const hiddenPageStyle: CSSProperties = { ...pageStyle, contentVisibility: 'hidden' };
// A page built ahead is laid out, so that showing it later costs a paint and no layout.
const aheadPageStyle: CSSProperties = { ...pageStyle, visibility: 'hidden' };
const modalLayerStyle: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1300 };

/**
 * Shows the navigator's stack: the topmost page, and the modal routes over it. The pages below
 * stay mounted, hidden, so that their state lives on.
 */
export function NavigatorView({ navigator }: { navigator: NavigatorController }) {
  const { stack, prepared } = useNotifier(navigator);
  // A page built ahead is built in the background, in slices between the frames on screen.
  const ahead = useDeferredValue(prepared);
  let visiblePage = stack.length - 1;
  while (visiblePage > 0 && stack[visiblePage].modal) visiblePage -= 1;
  const underModal = visiblePage < stack.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.flatMap((route, index) => [
        // Just before the route it is to replace, so that it keeps its place, and its state, when it does.
        ...(ahead?.beneath === route && !stack.includes(ahead.route)
          ? [
              <RouteContext.Provider key={ahead.route.key} value={ahead.route}>
                <PageLayer route={ahead.route} visible={false} underModal={false} ahead />
              </RouteContext.Provider>,
            ]
          : []),
        <RouteContext.Provider key={route.key} value={route}>
          {route.modal ? (
            <div style={modalLayerStyle}>
              <RouteBody route={route} />
            </div>
          ) : (
            <PageLayer route={route} visible={index === visiblePage} underModal={underModal} />
          )}
        </RouteContext.Provider>,
      ])}
    </NavigatorContext.Provider>
  );
}

/** Gives focus to the start of `page`: its heading, so that a screen reader reads where it is. */
export function focusPageStart(page: Element): void {
  const heading = page.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * One page of the stack. When it comes on screen the focus moves into it: to what the page
 * focuses itself, else back to the control last focused in it (the one that opened the page
 * above), else to its start.
 */
function PageLayer({ route, visible, underModal, ahead = false }: { route: Route; visible: boolean; underModal: boolean; ahead?: boolean }) {
  const element = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    const page = element.current;
    if (!visible || !page) return;
    const returning = shown.current;
    shown.current = true;
    if (page.contains(document.activeElement)) return;
    const previous = lastFocused.current;
    if (returning && previous?.isConnected && page.contains(previous)) previous.focus({ preventScroll: true });
    else focusPageStart(page);
  }, [visible]);
  return (
    <div
      ref={element}
      style={ahead ? aheadPageStyle : visible ? pageStyle : hiddenPageStyle}
      aria-hidden={visible ? undefined : true}
      inert={!visible || underModal}
      data-covered={visible ? undefined : ''}
      data-route={route.name ?? undefined}
      onFocus={(event) => void (lastFocused.current = event.target)}
    >
      <AheadContext value={ahead}>
        <RouteBody route={route} />
      </AheadContext>
    </div>
  );
}

// A route's page is built once; later changes reach it through its own state and observers.
const RouteBody = memo(function RouteBody({ route }: { route: Route }) {
  return route.build();
});

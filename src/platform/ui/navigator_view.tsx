import { createContext, memo, useContext, type CSSProperties } from 'react';
import { useNotifier } from '../state/observer';
import type { NavigatorController, Route } from './navigator';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);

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

const pageStyle: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' };
const modalLayerStyle: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1300 };

/**
 * Shows the navigator's stack: the topmost page, and the modal routes over it. The pages below
 * stay mounted, hidden, so that their state lives on.
 */
export function NavigatorView({ navigator }: { navigator: NavigatorController }) {
  const { stack } = useNotifier(navigator);
  let visiblePage = stack.length - 1;
  while (visiblePage > 0 && stack[visiblePage].modal) visiblePage -= 1;
  const underModal = visiblePage < stack.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((route, index) => (
        <RouteContext.Provider key={route.key} value={route}>
          {route.modal ? (
            <div style={modalLayerStyle}>
              <RouteBody route={route} />
            </div>
          ) : (
            <div
              style={index === visiblePage ? pageStyle : { ...pageStyle, display: 'none' }}
              aria-hidden={index === visiblePage ? undefined : true}
              inert={index !== visiblePage || underModal}
              data-route={route.name ?? undefined}
            >
              <RouteBody route={route} />
            </div>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

// A route's page is built once; later changes reach it through its own state and observers.
const RouteBody = memo(function RouteBody({ route }: { route: Route }) {
  return route.build();
});

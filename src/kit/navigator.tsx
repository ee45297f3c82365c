// The app's navigator: a first route with a stack of pages, bottom sheets and dialogs above it.
// Every pushed route completes its promise exactly once: with the value it was closed with, or
// undefined when it was dismissed (scrim tap, Escape, popToFirst).

import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useSyncExternalStore,
} from 'react';
import { platform } from '../platform/platform.ts';
import { Notifier } from '../shared/notifier.ts';
import { ErrorBoundary } from './error-boundary.tsx';
import { ProgressSpinner } from './layout.tsx';
import { TolvaColors } from './theme.ts';
import './theme.css';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface PushOptions {
  kind?: RouteKind;
  /** Names the route; shown as its `data-route` and used as its React key. */
  key?: string;
  /** False: neither a tap outside nor Escape closes it, only its own buttons. */
  dismissible?: boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly key: string;
  readonly dismissible: boolean;
  readonly element: ReactNode;
  readonly complete: (result: unknown) => void;
}

export class NavigatorController extends Notifier {
  private stack: readonly Route[] = [];
  private nextId = 1;
  private attached = 0;

  /** The number of routes above the first one. */
  get depth(): number {
    return this.stack.length;
  }

  /** Whether a <Navigator> is showing this controller. */
  get mounted(): boolean {
    return this.attached > 0;
  }

  /** The routes above the first, bottom first. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  push<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const element = render((result) => this.remove(id, result));
      const route: Route = {
        id,
        kind: options.kind ?? 'page',
        key: options.key ?? `route-${id}`,
        dismissible: options.dismissible ?? true,
        element,
        complete: (result) => resolve(result as T | undefined),
      };
      this.stack = [...this.stack, route];
      this.notify();
    });
  }

  /** Closes the top route with the result; nothing happens when only the first route is shown. */
  pop(result?: unknown): void {
    const top = this.stack.at(-1);
    if (top) this.remove(top.id, result);
  }

  /** Closes every route above the first one, each as dismissed. */
  popToFirst(): void {
    if (this.stack.length === 0) return;
    const closed = [...this.stack].reverse();
    this.stack = [];
    for (const route of closed) route.complete(undefined);
    this.notify();
  }

  /** Called by <Navigator> while it shows this controller; returns the detach. */
  attach(): () => void {
    this.attached++;
    this.notify();
    return () => {
      this.attached--;
      this.notify();
    };
  }

  /** Closes one route as dismissed, wherever it is in the stack. */
  close(id: number): void {
    this.remove(id, undefined);
  }

  // A route closes itself, not whatever happens to be on top, so a late close of a covered
  // sheet cannot take down the dialog above it.
  private remove(id: number, result: unknown): void {
    const route = this.stack.find((r) => r.id === id);
    if (!route) return;
    this.stack = this.stack.filter((r) => r.id !== id);
    route.complete(result);
    this.notify();
  }
}

export const rootNavigator = new NavigatorController();

const NavigatorContext = createContext<NavigatorController>(rootNavigator);

/** The nearest navigator; the root one outside any <Navigator>. */
export function useNavigator(): NavigatorController {
  return useContext(NavigatorContext);
}

/** Runs `fn` once the next frame is due (after the pending render has been committed). */
export function onNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else platform().clock.timeout(0, fn);
}

export function Navigator({ controller, first }: { controller: NavigatorController; first: ReactNode }) {
  useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.revision,
  );
  useLayoutEffect(() => controller.attach(), [controller]);
  useEffect(() => {
    // Inner navigators register first; the first one with something to close takes the key.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || controller.depth === 0) return;
      event.preventDefault();
      if (controller.routes.at(-1)?.dismissible) controller.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);

  const routes = controller.routes;
  const topPage = routes.findLastIndex((r) => r.kind === 'page');
  return (
    <NavigatorContext.Provider value={controller}>
      <div style={{ position: 'relative', height: '100%' }}>
        <Layer covered={routes.length > 0} hidden={topPage >= 0} route="first">
          {first}
        </Layer>
        {routes.map((route, index) => (
          <Layer
            key={route.key}
            route={route.key}
            covered={index < routes.length - 1}
            hidden={index < topPage}
            z={10 + index}
          >
            <RouteFrame
              route={route}
              onDismiss={() => controller.pop(undefined)}
              onBack={() => controller.close(route.id)}
              isTop={index === routes.length - 1}
            />
          </Layer>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

// A covered layer keeps its state but takes no input; one under a full page is not drawn at all.
function Layer(props: { route: string; covered: boolean; hidden: boolean; z?: number; children: ReactNode }) {
  const { route, covered, hidden, z, children } = props;
  return (
    <div
      data-route={route}
      inert={covered}
      aria-hidden={covered || undefined}
      style={{
        position: z === undefined ? 'relative' : 'fixed',
        inset: z === undefined ? undefined : 0,
        height: '100%',
        zIndex: z,
        visibility: hidden ? 'hidden' : undefined,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A route's own boundary: a render failure shows a sentence and "Back" in its place and leaves the
 * rest of the app running; a screen still loading shows a spinner.
 */
export function ViewFrame({ children, onBack }: { children: ReactNode; onBack: () => void }) {
  return (
    <ErrorBoundary onBack={onBack}>
      <Suspense
        fallback={
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <ProgressSpinner />
          </div>
        }
      >
        {children}
      </Suspense>
    </ErrorBoundary>
  );
}

function RouteFrame(props: { route: Route; onDismiss: () => void; onBack: () => void; isTop: boolean }) {
  const { route, onDismiss, onBack, isTop } = props;
  const view = <ViewFrame onBack={onBack}>{route.element}</ViewFrame>;
  if (route.kind === 'page') {
    return <div style={{ height: '100%', overflow: 'auto', background: TolvaColors.background }}>{view}</div>;
  }
  const sheet = route.kind === 'sheet';
  return (
    <div
      data-scrim=""
      onClick={(event) => {
        if (isTop && route.dismissible && event.target === event.currentTarget) onDismiss();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        background: TolvaColors.scrim,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: sheet ? 'flex-end' : 'center',
        alignItems: sheet ? 'stretch' : 'center',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        className={sheet ? 'tolva-sheet' : undefined}
        style={
          sheet
            ? {
                background: TolvaColors.surface,
                color: TolvaColors.onSurface,
                borderTopLeftRadius: 20,
                borderTopRightRadius: 20,
                maxHeight: '90%',
                overflow: 'auto',
                padding: '8px 20px calc(20px + env(safe-area-inset-bottom))',
              }
            : {
                background: TolvaColors.surface,
                color: TolvaColors.onSurface,
                border: `1px solid ${TolvaColors.outline}`,
                borderRadius: 20,
                margin: 24,
                maxWidth: 420,
                width: 'calc(100% - 48px)',
                maxHeight: 'calc(100% - 48px)',
                overflow: 'auto',
                padding: 24,
              }
        }
      >
        {sheet && (
          <div
            style={{
              width: 36,
              height: 4,
              borderRadius: 2,
              background: TolvaColors.outline,
              margin: '0 auto 12px',
            }}
          />
        )}
        {view}
      </div>
    </div>
  );
}

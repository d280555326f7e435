// Steps of the window's history that are no pages: what the panes of a wide window show, and a
// sheet or dialog floating over the page. They are kept in the root stack's `history` beside its
// routes. The browser's linking counts a navigator's history entries when it has them (as it does
// for a drawer that opens), so each step is an entry of the window's history; Back takes the last
// step away, and the state each entry keeps brings the panes back as they were. The home page stays
// the focused page all the while.
import type {
  NavigationAction,
  ParamListBase,
  PartialState,
  Router,
  StackNavigationState,
} from '@react-navigation/native';
import type { PageName } from '../nav';

/** The pages that open in the right pane of a wide window. */
export const rightPanePages = new Set<PageName>(['ChatScreen', 'ProfileScreen', 'GroupInfoScreen']);
/** The list-like pages that take the left pane's place of the tabs. */
export const leftPanePages = new Set<PageName>(['GroupListScreen', 'NewFriendsScreen']);

export type PaneSide = 'left' | 'right';

export interface PanePage {
  name: PageName;
  params?: object;
}

export interface PaneStep {
  type: 'pane';
  key: string;
  side: PaneSide;
  page: PanePage;
}

interface RouteStep {
  type: 'route';
  key: string;
}

/** A sheet or dialog open over the page `routeKey`; it goes when that page stops being on top. */
interface OverlayStep {
  type: 'overlay';
  key: string;
  routeKey: string;
}

type Step = RouteStep | PaneStep | OverlayStep;
type StackState = StackNavigationState<ParamListBase>;
type AnyStackState = StackState | PartialState<StackState>;

const openType = 'PANE_OPEN';
const closeType = 'PANE_CLOSE';
const foldType = 'PANE_FOLD';
const unfoldType = 'PANE_UNFOLD';
const dropType = 'PANE_DROP';
const overlayOpenType = 'OVERLAY_OPEN';
const overlayCloseType = 'OVERLAY_CLOSE';

export function sideOf(name: string): PaneSide | null {
  if (rightPanePages.has(name as PageName)) return 'right';
  if (leftPanePages.has(name as PageName)) return 'left';
  return null;
}

export const paneActions = {
  /**
   * Shows `page` in its pane, as a new entry of the history, under the step key `key` when given;
   * pages covering the home page close.
   */
  open: (page: PanePage, key?: string): NavigationAction => ({ type: openType, payload: { page, key } }),
  /** Closes the one step `key` (its pane's back button), whatever came after it. */
  drop: (key: string): NavigationAction => ({ type: dropType, payload: { key } }),
  /** Empties both panes. */
  close: (): NavigationAction => ({ type: closeType }),
  /** The pages above the home page go into the panes, in the same number of entries. */
  fold: (): NavigationAction => ({ type: foldType }),
  /** The panes' steps become pages above the home page (the window grew narrow). */
  unfold: (): NavigationAction => ({ type: unfoldType }),
};

export const overlayActions = {
  /** A sheet or dialog called `key` has opened: one more entry, at the same address. */
  open: (key: string): NavigationAction => ({ type: overlayOpenType, payload: { key } }),
  /** It has closed by other means than Back: its entry goes. */
  close: (key: string): NavigationAction => ({ type: overlayCloseType, payload: { key } }),
};

function overlaySteps(state: { history?: unknown[] } | undefined): OverlayStep[] {
  return ((state?.history ?? []) as Step[]).filter((s): s is OverlayStep => s?.type === 'overlay');
}

/** True while the sheet or dialog `key` has its step. */
export function hasOverlay(state: { history?: unknown[] } | undefined, key: string): boolean {
  return overlaySteps(state).some((s) => s.key === key);
}

function topKey(state: AnyStackState): string | undefined {
  const routes = state.routes ?? [];
  return routes[state.index ?? routes.length - 1]?.key;
}

let stepCount = 0;

/** A key for a step no other step has. */
export function newStepKey(name: string): string {
  stepCount += 1;
  return `pane-${name}-${stepCount}`;
}

function stepOf(page: PanePage, side: PaneSide, key = newStepKey(page.name)): PaneStep {
  return { type: 'pane', key, side, page };
}

/** What tells one page of a kind from another: the record it shows. */
function identity(page: PanePage): string {
  const p = (page.params ?? {}) as Record<string, unknown>;
  const conversation = p.conversation as { conversationID?: string } | undefined;
  return `${page.name}:${conversation?.conversationID ?? p.userID ?? p.groupID ?? ''}`;
}

/** The steps a state holds, oldest first. */
export function paneSteps(state: { history?: unknown[] } | undefined): PaneStep[] {
  return ((state?.history ?? []) as Step[]).filter((s): s is PaneStep => s?.type === 'pane');
}

function homeIndexOf(state: AnyStackState): number {
  return (state.routes ?? []).findIndex((r) => r.name === 'HomeScreen');
}

/** The steps' pages go with the home page: without it, or below a page covering it, none shows. */
function isHomeOnTop(state: AnyStackState): boolean {
  const routes = state.routes ?? [];
  const index = state.index ?? routes.length - 1;
  return routes[index]?.name === 'HomeScreen';
}

/** The page a pane shows, or null when it is empty or the home page is covered. */
export function shownPage(state: { history?: unknown[] } | undefined, side: PaneSide): PaneStep | null {
  if (state === undefined || !isHomeOnTop(state as AnyStackState)) return null;
  return paneSteps(state).findLast((s) => s.side === side) ?? null;
}

/**
 * `state` with its history: each route, the panes' steps right after the home page's, and last the
 * sheets and dialogs still over the page on top.
 */
function withSteps<S extends AnyStackState>(state: S, steps: PaneStep[], overlays: OverlayStep[] = []): S {
  const home = homeIndexOf(state);
  const kept = home === -1 ? [] : steps;
  const top = topKey(state);
  const history = (state.routes ?? []).flatMap((r, i) => {
    const own: Step = { type: 'route', key: r.key ?? r.name };
    return i === home ? [own, ...kept] : [own];
  });
  return { ...state, history: [...history, ...overlays.filter((o) => o.routeKey === top)] } as S;
}

function overlayAction(state: StackState, action: NavigationAction): StackState {
  const key = (action.payload as { key: string }).key;
  const overlays = overlaySteps(state);
  const known = overlays.some((o) => o.key === key);
  const top = topKey(state);
  if (action.type === overlayOpenType) {
    if (known || top === undefined) return state;
    return withSteps(state, paneSteps(state), [...overlays, { type: 'overlay', key, routeKey: top }]);
  }
  return known
    ? withSteps(
        state,
        paneSteps(state),
        overlays.filter((o) => o.key !== key),
      )
    : state;
}

function openStep(state: StackState, page: PanePage, key?: string): StackState | null {
  const side = sideOf(page.name);
  const home = homeIndexOf(state);
  if (side === null || home === -1) return null;
  const steps = paneSteps(state);
  const covered = state.index !== home;
  const last = steps.at(-1);
  const sameTop = last !== undefined && last.side === side && identity(last.page) === identity(page);
  if (sameTop && !covered) return state;
  const routes = state.routes.slice(0, home + 1);
  return withSteps({ ...state, routes, index: home }, sameTop ? steps : [...steps, stepOf(page, side, key)]);
}

/** Pages directly above the home page, each one that has a pane, become steps; otherwise none. */
function foldPages(state: StackState): StackState {
  const home = homeIndexOf(state);
  if (home === -1 || home === state.routes.length - 1) return state;
  const above = state.routes.slice(home + 1);
  if (!above.every((r) => sideOf(r.name) !== null)) return state;
  const steps = [
    ...paneSteps(state),
    ...above.map((r) => stepOf({ name: r.name as PageName, params: r.params }, sideOf(r.name)!)),
  ];
  return withSteps({ ...state, routes: state.routes.slice(0, home + 1), index: home }, steps);
}

function unfoldSteps(state: StackState): StackState {
  const steps = paneSteps(state);
  const home = homeIndexOf(state);
  if (steps.length === 0 || home === -1) return state;
  const routes = [
    ...state.routes.slice(0, home + 1),
    ...steps.map((s) => ({ key: s.key, name: s.page.name, params: s.page.params })),
    ...state.routes.slice(home + 1),
  ];
  return withSteps({ ...state, routes, index: routes.length - 1 }, []);
}

/** The root stack's router with the panes' steps (the navigator's `UNSTABLE_router`). */
export function paneRouter<S extends StackState, A extends NavigationAction>(
  router: Router<S, A>,
): Partial<Router<S, A>> {
  const original = router as unknown as Router<StackState, NavigationAction>;
  const overrides: Partial<Router<StackState, NavigationAction>> = {
    getInitialState: (options) => withSteps(original.getInitialState(options), []),
    getRehydratedState: (partial, options) =>
      withSteps(original.getRehydratedState(partial, options), paneSteps(partial as { history?: unknown[] })),
    getStateForRouteFocus: (state, key) => withSteps(original.getStateForRouteFocus(state, key), paneSteps(state)),
    getStateForAction(state, action, options) {
      const steps = paneSteps(state);
      const overlays = overlaySteps(state);
      switch (action.type) {
        case overlayOpenType:
        case overlayCloseType:
          return overlayAction(state, action);
        case openType: {
          const { page, key } = action.payload as { page: PanePage; key?: string };
          return openStep(state, page, key);
        }
        case dropType: {
          const { key } = action.payload as { key: string };
          return steps.some((s) => s.key === key)
            ? withSteps(
                state,
                steps.filter((s) => s.key !== key),
              )
            : state;
        }
        case closeType:
          return steps.length === 0 ? state : withSteps(state, []);
        case foldType:
          return foldPages(state);
        case unfoldType:
          return unfoldSteps(state);
        case 'GO_BACK':
          // Back closes the sheet or dialog on top first, then the panes' pages, then the page.
          if (overlays.length > 0) return withSteps(state, steps, overlays.slice(0, -1));
          if (steps.length > 0 && isHomeOnTop(state)) return withSteps(state, steps.slice(0, -1));
          break;
        default:
          break;
      }
      const next = original.getStateForAction(state, action, options);
      // A partial state is rehydrated next, which gives it its history.
      if (next === null || next.stale !== false) return next;
      // A reset brings its own steps (or none); any other action keeps the ones there are.
      if (action.type === 'RESET') return withSteps(next as StackState, paneSteps(next), overlaySteps(next));
      return withSteps(next as StackState, steps, overlays);
    },
  };
  return overrides as unknown as Partial<Router<S, A>>;
}

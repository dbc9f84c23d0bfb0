import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { scaled } from "./motion.js";

/** The named routes. Each opens one screen; the table itself is src/ui/routes.tsx. */
export type RouteName = "/" | "/home" | "/sharepage" | "/receivepage" | "/history" | "/apps";
export type RouteTable = Partial<Record<RouteName, () => ReactNode>>;

/** How a page enters: "default" is a short fade and rise, "fade" a linear fade (splash hand-over). */
export type Transition = "default" | "fade" | "none";

export interface PushOptions {
  transition?: Transition;
  /** Entry time before test scaling; 200 ms unless told. */
  durationMs?: number;
}

export interface LayerOptions {
  /** "dialog" and "sheet" are both layers: over the top page, closed by back. */
  kind?: "dialog" | "sheet";
}

/** A screen: an element, or a function that builds one. */
export type Screen = ReactNode | (() => ReactNode);

export interface Entry {
  readonly id: number;
  readonly kind: "page" | "layer";
  readonly name?: RouteName;
  readonly layerKind?: "dialog" | "sheet";
  readonly render: () => ReactNode;
  readonly transition: Transition;
  readonly durationMs: number;
  /** Settles the promise the opener waits on. */
  readonly resolve: (result: unknown) => void;
  /** Asked before a system back leaves this entry; false keeps it. */
  willPop?: () => boolean | Promise<boolean>;
  /** Local back steps (an open drawer) tried before the entry itself, last registered first. */
  readonly backHandlers: (() => boolean)[];
}

let nextId = 1;

/**
 * The app's screen stack. Pages fill the window; layers (dialogs and sheets) stand over the page beneath
 * them. Every entry stays mounted while it is covered, so a screen keeps its state under another.
 * Code without a screen of its own (share handling, the sender request dialog) uses the global `nav`.
 */
export class Navigator {
  private entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private routes: RouteTable = {};

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  /** The stack, bottom first (a fresh array after every change). */
  get stack(): readonly Entry[] {
    return this.entries;
  }

  get top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private commit(next: Entry[]): void {
    this.entries = next;
    for (const l of this.listeners) l();
  }

  private make(
    kind: "page" | "layer",
    screen: Screen,
    resolve: (r: unknown) => void,
    extra: Partial<Entry> = {},
  ): Entry {
    const render = typeof screen === "function" ? (screen as () => ReactNode) : () => screen;
    return {
      id: nextId++,
      kind,
      render,
      resolve,
      transition: "default",
      durationMs: 200,
      backHandlers: [],
      ...extra,
    };
  }

  private named(name: RouteName): () => ReactNode {
    const build = this.routes[name];
    if (!build) throw new Error(`no screen for route ${name}`);
    return build;
  }

  private pageExtra(options: PushOptions | undefined, name?: RouteName): Partial<Entry> {
    return { name, transition: options?.transition ?? "default", durationMs: options?.durationMs ?? 200 };
  }

  /** Opens a screen on top; resolves with what it is closed with. */
  push<T = unknown>(screen: Screen, options?: PushOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = this.make("page", screen, resolve as (r: unknown) => void, this.pageExtra(options));
      this.commit([...this.entries, entry]);
    });
  }

  pushNamed<T = unknown>(name: RouteName, options?: PushOptions): Promise<T | undefined> {
    const build = this.named(name);
    return new Promise((resolve) => {
      const entry = this.make("page", build, resolve as (r: unknown) => void, this.pageExtra(options, name));
      this.commit([...this.entries, entry]);
    });
  }

  /** Closes the top entry (page or layer) with an optional result. */
  pop(result?: unknown): void {
    const top = this.top;
    if (!top) return;
    this.commit(this.entries.slice(0, -1));
    top.resolve(result);
  }

  /** Whether there is anything beneath the top entry to go back to. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Puts `screen` in the top entry's place; the replaced one resolves with undefined. */
  replace(screen: Screen, options?: PushOptions, name?: RouteName): void {
    const top = this.top;
    const entry = this.make("page", screen, () => undefined, this.pageExtra(options, name));
    this.commit([...this.entries.slice(0, -1), entry]);
    top?.resolve(undefined);
  }

  replaceNamed(name: RouteName, options?: PushOptions): void {
    this.replace(this.named(name), options, name);
  }

  /**
   * Opens `screen` after removing every entry above the last one for which `keep` is true
   * (no such entry: the whole stack goes, and nothing is left to go back to).
   */
  pushAndRemoveUntil(
    screen: Screen,
    keep: (e: Entry) => boolean = () => false,
    options?: PushOptions,
    name?: RouteName,
  ): void {
    let at = this.entries.length - 1;
    while (at >= 0 && !keep(this.entries[at])) at--;
    const removed = this.entries.slice(at + 1);
    const entry = this.make("page", screen, () => undefined, this.pageExtra(options, name));
    this.commit([...this.entries.slice(0, at + 1), entry]);
    for (const e of removed.reverse()) e.resolve(undefined);
  }

  pushNamedAndRemoveUntil(
    name: RouteName,
    keep: (e: Entry) => boolean = () => false,
    options?: PushOptions,
  ): void {
    this.pushAndRemoveUntil(this.named(name), keep, options, name);
  }

  /** Opens a dialog or a sheet over whatever is in front; resolves with what it is closed with. */
  openLayer<T = unknown>(screen: Screen, options?: LayerOptions): Promise<T | undefined> {
    return this.openLayerWithId<T>(screen, options).result;
  }

  /** As openLayer, also giving the entry id so the opener can close that very layer later. */
  openLayerWithId<T = unknown>(
    screen: Screen,
    options?: LayerOptions,
  ): { id: number; result: Promise<T | undefined> } {
    let id = 0;
    const result = new Promise<T | undefined>((resolve) => {
      const entry = this.make("layer", screen, resolve as (r: unknown) => void, {
        layerKind: options?.kind ?? "dialog",
        transition: "none",
      });
      id = entry.id;
      this.commit([...this.entries, entry]);
    });
    return { id, result };
  }

  /** Closes the top entry if it is a layer. */
  closeTopLayer(result?: unknown): void {
    if (this.top?.kind === "layer") this.pop(result);
  }

  /** Removes one entry wherever it stands (a dialog settled in another window). */
  remove(id: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.commit(this.entries.filter((e) => e !== entry));
    entry.resolve(result);
  }

  /** Is this entry still on the stack? */
  contains(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /**
   * The system back request (browser back, Escape): local steps first (an open drawer), then the top
   * entry's own check, then closing it. The bottom page stays: there is nothing under it to go back to.
   */
  async systemBack(): Promise<void> {
    const top = this.top;
    if (!top) return;
    for (let i = top.backHandlers.length - 1; i >= 0; i--) if (top.backHandlers[i]()) return;
    if (top.willPop) {
      const ok = await top.willPop();
      if (ok && this.top === top) this.pop(undefined);
      return;
    }
    if (top.kind === "layer" || this.canPop()) this.pop(undefined);
  }
}

/** The global handle of the app's screen stack. */
export const nav = new Navigator();

interface RouteInfo {
  entry: Entry;
  /** The top entry of the whole stack. */
  isTop: boolean;
  /** Not covered by a page above it. */
  isVisible: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The entry the calling component is part of. */
export function useRoute(): RouteInfo & { close: (result?: unknown) => void } {
  const info = useContext(RouteContext);
  if (!info) throw new Error("useRoute outside a screen");
  return { ...info, close: (result?: unknown) => nav.remove(info.entry.id, result) };
}

/** The screen's own check before a system back leaves it (share and progress pages). */
export function useWillPop(check: (() => boolean | Promise<boolean>) | undefined): void {
  const info = useContext(RouteContext);
  const ref = useRef(check);
  ref.current = check;
  const hasCheck = check !== undefined;
  useEffect(() => {
    if (!info || !hasCheck) return;
    const entry = info.entry;
    entry.willPop = () => ref.current?.() ?? true;
    return () => {
      entry.willPop = undefined;
    };
  }, [info, hasCheck]);
}

/** A local back step: return true when it handled the back request (e.g. it closed the drawer). */
export function useBackHandler(handle: () => boolean): void {
  const info = useContext(RouteContext);
  const ref = useRef(handle);
  ref.current = handle;
  useEffect(() => {
    if (!info) return;
    const fn = () => ref.current();
    info.entry.backHandlers.push(fn);
    return () => {
      const list = info.entry.backHandlers;
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    };
  }, [info]);
}

export function useNavStack(): readonly Entry[] {
  return useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.stack,
  );
}

function PageView({ entry, info }: { entry: Entry; info: RouteInfo }) {
  const ref = useRef<HTMLDivElement>(null);
  // The visible top page takes the keyboard focus, so its keyboard shortcuts work at once.
  useLayoutEffect(() => {
    if (info.isTop && ref.current && !ref.current.contains(document.activeElement)) {
      ref.current.focus({ preventScroll: true });
    }
  }, [info.isTop]);
  const duration = scaled(entry.durationMs);
  const animation =
    entry.transition === "none" || duration <= 0
      ? undefined
      : entry.transition === "fade"
        ? `tavrin-fade ${duration}ms linear both`
        : `tavrin-rise ${duration}ms ease-out both`;
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-route={entry.name ?? ""}
      hidden={!info.isVisible}
      inert={!info.isTop ? true : undefined}
      style={{ position: "absolute", inset: 0, outline: "none", animation, overflow: "hidden" }}
    >
      {entry.render()}
    </div>
  );
}

/** Draws the stack. Mounted once at the root of the window. */
export function NavHost() {
  const stack = useNavStack();
  let lastPage = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].kind === "page") {
      lastPage = i;
      break;
    }
  }
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <style>
        {
          "@keyframes tavrin-fade{from{opacity:0}to{opacity:1}}@keyframes tavrin-rise{from{opacity:0;transform:translateY(24px)}to{opacity:1;transform:none}}"
        }
      </style>
      {stack.map((entry, i) => {
        const info: RouteInfo = { entry, isTop: i === stack.length - 1, isVisible: i >= lastPage };
        return (
          <RouteContext.Provider key={entry.id} value={info}>
            {entry.kind === "page" ? <PageView entry={entry} info={info} /> : entry.render()}
          </RouteContext.Provider>
        );
      })}
    </div>
  );
}

/**
 * Turns the browser's back button and the Escape key into the system back request. The history always
 * holds one step ahead of a guard step: leaving it calls systemBack and steps forward again, so the app,
 * not the browser, decides what back does.
 */
export function installSystemBack(): () => void {
  history.replaceState({ tavrin: "guard" }, "");
  history.pushState({ tavrin: "top" }, "");
  const onPop = () => {
    history.pushState({ tavrin: "top" }, "");
    void nav.systemBack();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "Escape" || e.defaultPrevented) return;
    // An open menu or list box closes itself first; it is not a layer of the stack.
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('[role="menu"], [role="listbox"], .MuiPopover-root, .MuiAutocomplete-popper')) return;
    e.preventDefault();
    e.stopPropagation();
    void nav.systemBack();
  };
  window.addEventListener("popstate", onPop);
  window.addEventListener("keydown", onKey, true);
  return () => {
    window.removeEventListener("popstate", onPop);
    window.removeEventListener("keydown", onKey, true);
  };
}

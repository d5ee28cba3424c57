import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

// Pages, sheets and every other overlay each own one browser history entry, so that the phone's
// back button (the browser's history back) closes the top one instead of leaving the app. Entries
// carry the page depth they belong to and their level (how many of our entries lie under them, so
// a reload knows how far to rewind); an overlay's entry also carries its holder's id.
interface EntryState {
  kvDepth?: number;
  kvSheet?: number;
  kvLevel?: number;
}

function currentEntry(): EntryState {
  const state: unknown = typeof history === 'undefined' ? null : history.state;
  return state && typeof state === 'object' ? (state as EntryState) : {};
}

function levelOf(entry: EntryState): number {
  return entry.kvLevel ?? (entry.kvDepth ?? 0) + (entry.kvSheet ? 1 : 0);
}

// Our entries above the base one, as they will be once every travel and waiting push is done.
let entries: EntryState[] = [];

// Backs we start ourselves. Their popstate is not a user's back, and pushes made while one is
// still travelling wait for it, or the travel would land on the wrong entry.
let ownBacks = 0;
let waitingPushes: EntryState[] = [];
const backListeners = new Set<() => void>();
let listening = false;

/** Something open above a page (a sheet, a menu, an alert) that a back press closes. */
interface Holder {
  readonly id: number;
  level: number;
  readonly onBack: () => void;
  released: boolean;
}
// In history order: a later holder's entry lies above an earlier one's.
let holders: Holder[] = [];
let nextHolderId = 1;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      if (ownBacks === 0) {
        const pushes = waitingPushes;
        waitingPushes = [];
        for (const state of pushes) history.pushState(state, '');
        dropReleasedTop();
      }
      return;
    }
    const landed = levelOf(currentEntry());
    entries = entries.slice(0, landed);
    // Whatever was open above the entry the back landed on closes, the topmost first.
    const above = holders.filter((h) => h.level > landed);
    holders = holders.filter((h) => h.level <= landed);
    for (const holder of above.reverse()) {
      if (holder.released) continue;
      holder.released = true;
      holder.onBack();
    }
    for (const listener of [...backListeners]) listener();
    dropReleasedTop();
  });
}

/** Travels back to the entry of `level`, forgetting the holders above it. */
function goBackTo(level: number): void {
  const steps = entries.length - level;
  if (steps <= 0) return;
  listen();
  entries = entries.slice(0, level);
  holders = holders.filter((h) => h.level <= level);
  ownBacks += 1;
  history.go(-steps);
}

function pushEntry(state: EntryState): number {
  listen();
  const entry = { ...state, kvLevel: entries.length + 1 };
  entries.push(entry);
  if (ownBacks > 0) waitingPushes.push(entry);
  else history.pushState(entry, '');
  return entry.kvLevel;
}

/**
 * Entries of holders closed while something lay above them are given back once they are on top,
 * so no back press is spent on an entry whose overlay is gone.
 */
function dropReleasedTop(): void {
  if (ownBacks > 0) return;
  let level = entries.length;
  let last = holders.at(-1);
  while (last && last.released && last.level === level) {
    holders.pop();
    level -= 1;
    last = holders.at(-1);
  }
  goBackTo(level);
}

/** The page depth of the top entry. */
function topDepth(): number {
  return entries.at(-1)?.kvDepth ?? 0;
}

/**
 * Gives `onBack` the next back press: it gets its own history entry above everything open now.
 * The returned release gives the entry back when the thing closes some other way (a no-op once
 * `onBack` has run).
 */
export function holdBack(onBack: () => void): () => void {
  const id = nextHolderId++;
  const holder: Holder = {
    id,
    level: pushEntry({ kvDepth: topDepth(), kvSheet: id }),
    onBack,
    released: false,
  };
  holders.push(holder);
  return () => {
    if (holder.released) return;
    holder.released = true;
    const waiting = waitingPushes.indexOf(entries[holder.level - 1]);
    if (waiting < 0 || entries[holder.level - 1]?.kvSheet !== id) {
      dropReleasedTop();
      return;
    }
    // Never pushed: the entries queued after it move down one level.
    waitingPushes.splice(waiting, 1);
    entries.splice(holder.level - 1, 1);
    entries.forEach((entry, index) => (entry.kvLevel = index + 1));
    for (const h of holders) if (h.level > holder.level) h.level -= 1;
    holders = holders.filter((h) => h !== holder);
  };
}

function onUserBack(listener: () => void): () => void {
  listen();
  backListeners.add(listener);
  return () => {
    backListeners.delete(listener);
  };
}

// The toolkit's overlays (alerts, action sheets, menus and drop-downs, sheets, toasts that offer an
// action) hold the back press from the moment they start to appear until they start to go: a back
// press dismisses the top one as a tap outside it would.
const OVERLAYS = ['Alert', 'ActionSheet', 'Popover', 'Modal', 'Toast'] as const;

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  buttons?: unknown[];
}

let watchingOverlays = false;

function watchOverlays(): void {
  if (watchingOverlays || typeof document === 'undefined') return;
  watchingOverlays = true;
  const held = new WeakMap<EventTarget, () => void>();
  const hold = (el: OverlayElement) => {
    held.get(el)?.();
    held.set(
      el,
      holdBack(() => {
        held.delete(el);
        void el.dismiss(undefined, 'backdrop').then((closed) => {
          // An overlay that refuses to close (it asks first) keeps its claim on the next back.
          if (!closed && el.isConnected && !held.has(el)) hold(el);
        });
      }),
    );
  };
  for (const kind of OVERLAYS) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      const el = event.target as OverlayElement;
      // A plain message bar goes by itself; only a toast with a button is something to close.
      if (kind === 'Toast' && !(el.buttons && el.buttons.length > 0)) return;
      hold(el);
    });
    document.addEventListener(`ion${kind}WillDismiss`, (event) => {
      const release = held.get(event.target as EventTarget);
      held.delete(event.target as EventTarget);
      release?.();
    });
  }
}

export interface PageStack {
  /** Opens a page over everything below it. `render` is called once, when the page opens. */
  push(render: () => ReactNode): void;
  /** Closes the top page (as the back button does). */
  pop(): void;
  /** Closes every open page, e.g. when the signed-in user changes. */
  reset(): void;
  /** Number of pages open above the shell. */
  readonly depth: number;
}

const StackContext = createContext<PageStack | null>(null);

interface OpenPage {
  id: number;
  render: () => ReactNode;
}

let nextPageId = 1;
// Only the first provider of a page load rewinds (StrictMode mounts effects twice).
let rewound = false;

const Layer = memo(function Layer({ render }: { render: () => ReactNode }) {
  return <div className="ion-page kv-stack-layer">{render()}</div>;
});

/** Shows `children` (a shell) with the open pages stacked on top of it. */
export function PageStackProvider({ children }: { children?: ReactNode }) {
  const [pages, setPages] = useState<OpenPage[]>([]);
  // The list as last set; push/pop read it between renders.
  const pagesRef = useRef<OpenPage[]>([]);
  // The history level of each open page's entry.
  const pageLevels = useRef<number[]>([]);

  useEffect(() => {
    // A reload leaves the history on a page entry whose page is gone: step back to the base entry
    // so that the back button does not need dead presses.
    if (!rewound) {
      rewound = true;
      const level = levelOf(currentEntry());
      if (level > 0) {
        ownBacks += 1;
        listen();
        history.go(-level);
      }
    }
    watchOverlays();
    return onUserBack(() => {
      const depth = currentEntry().kvDepth ?? 0;
      if (pagesRef.current.length <= depth) return;
      pagesRef.current = pagesRef.current.slice(0, depth);
      pageLevels.current = pageLevels.current.slice(0, depth);
      setPages(pagesRef.current);
    });
  }, []);

  const push = useCallback((render: () => ReactNode) => {
    const page = { id: nextPageId++, render };
    const depth = pagesRef.current.length + 1;
    pagesRef.current = [...pagesRef.current, page];
    setPages(pagesRef.current);
    pageLevels.current.push(pushEntry({ kvDepth: depth }));
  }, []);

  const pop = useCallback(() => {
    if (pagesRef.current.length === 0) return;
    pagesRef.current = pagesRef.current.slice(0, -1);
    setPages(pagesRef.current);
    // Below the page's own entry, so whatever it had open goes with it.
    goBackTo((pageLevels.current.pop() ?? 1) - 1);
  }, []);

  const reset = useCallback(() => {
    const open = pagesRef.current.length;
    if (open === 0) return;
    pagesRef.current = [];
    setPages([]);
    goBackTo((pageLevels.current[0] ?? 1) - 1);
    pageLevels.current = [];
  }, []);

  const stack = useMemo<PageStack>(
    () => ({ push, pop, reset, depth: pages.length }),
    [push, pop, reset, pages.length],
  );

  return (
    <StackContext.Provider value={stack}>
      <div
        className="ion-page kv-stack-base"
        inert={pages.length > 0}
        aria-hidden={pages.length > 0 || undefined}
      >
        {children}
      </div>
      {pages.map((page, index) => (
        <div
          key={page.id}
          className="kv-stack-slot"
          inert={index < pages.length - 1}
          aria-hidden={index < pages.length - 1 || undefined}
        >
          <Layer render={page.render} />
        </div>
      ))}
    </StackContext.Provider>
  );
}

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackProvider above it');
  return stack;
}

/** The app bar of a stacked page: a back arrow, the title, and optional buttons at the end. */
export function PageHeader({
  title,
  end,
  onBack,
}: {
  title: ReactNode;
  end?: ReactNode;
  onBack?: () => void;
}) {
  const stack = useContext(StackContext);
  const back = onBack ?? stack?.pop;
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        {back ? (
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" title="Atrás" onClick={() => back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        ) : null}
        <IonTitle>{title}</IonTitle>
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

/** A full page opened on the stack: header with the back arrow, then scrolling content. */
export function StackPage({
  title,
  end,
  children,
  contentClassName,
}: {
  title: ReactNode;
  end?: ReactNode;
  children?: ReactNode;
  contentClassName?: string;
}) {
  return (
    <>
      <PageHeader title={title} end={end} />
      <IonContent className={contentClassName ?? 'kv-page-content'}>{children}</IonContent>
    </>
  );
}

/**
 * Lets the back button close something the toolkit does not present as an overlay: while `open`,
 * it owns a history entry; a back press calls `onClose`, and closing it any other way gives the
 * entry back. (The toolkit's overlays need none of this: they are held as they appear.)
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    return holdBack(() => closeRef.current());
  }, [open]);
}

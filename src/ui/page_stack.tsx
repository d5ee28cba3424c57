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

// Pages and sheets each own one browser history entry, so that the phone's back button (the
// browser's history back) closes the top one instead of leaving the app. Entries carry the page
// depth they belong to; a sheet entry also carries the sheet's id.
interface EntryState {
  kvDepth?: number;
  kvSheet?: number;
}

function currentEntry(): EntryState {
  const state: unknown = typeof history === 'undefined' ? null : history.state;
  return state && typeof state === 'object' ? (state as EntryState) : {};
}

// Backs we start ourselves. Their popstate is not a user's back, and pushes made while one is
// still travelling wait for it, or the travel would land on the wrong entry.
let ownBacks = 0;
let waitingPushes: EntryState[] = [];
const backListeners = new Set<() => void>();
let listening = false;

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
      }
      return;
    }
    for (const listener of [...backListeners]) listener();
  });
}

function goBack(steps = 1): void {
  if (steps <= 0) return;
  listen();
  ownBacks += 1;
  history.go(-steps);
}

function pushEntry(state: EntryState): void {
  listen();
  if (ownBacks > 0) waitingPushes.push(state);
  else history.pushState(state, '');
}

function onUserBack(listener: () => void): () => void {
  listen();
  backListeners.add(listener);
  return () => {
    backListeners.delete(listener);
  };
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

  useEffect(() => {
    // A reload leaves the history on a page entry whose page is gone: step back to the base entry
    // so that the back button does not need dead presses.
    if (!rewound) {
      rewound = true;
      const entry = currentEntry();
      goBack((entry.kvDepth ?? 0) + (entry.kvSheet ? 1 : 0));
    }
    return onUserBack(() => {
      const depth = currentEntry().kvDepth ?? 0;
      if (pagesRef.current.length <= depth) return;
      pagesRef.current = pagesRef.current.slice(0, depth);
      setPages(pagesRef.current);
    });
  }, []);

  const push = useCallback((render: () => ReactNode) => {
    const page = { id: nextPageId++, render };
    const depth = pagesRef.current.length + 1;
    pagesRef.current = [...pagesRef.current, page];
    setPages(pagesRef.current);
    pushEntry({ kvDepth: depth });
  }, []);

  const pop = useCallback(() => {
    if (pagesRef.current.length === 0) return;
    pagesRef.current = pagesRef.current.slice(0, -1);
    setPages(pagesRef.current);
    goBack();
  }, []);

  const reset = useCallback(() => {
    const open = pagesRef.current.length;
    if (open === 0) return;
    pagesRef.current = [];
    setPages([]);
    goBack(open);
  }, []);

  const stack = useMemo<PageStack>(() => ({ push, pop, reset, depth: pages.length }), [push, pop, reset, pages.length]);

  return (
    <StackContext.Provider value={stack}>
      <div className="ion-page kv-stack-base" inert={pages.length > 0} aria-hidden={pages.length > 0 || undefined}>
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
export function PageHeader({ title, end, onBack }: { title: ReactNode; end?: ReactNode; onBack?: () => void }) {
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

let nextSheetId = 1;

/**
 * Lets the back button close a sheet: while `open`, the sheet owns a history entry; a back press
 * calls `onClose`, and closing it any other way gives the entry back.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    const id = nextSheetId++;
    pushEntry({ kvDepth: currentEntry().kvDepth ?? 0, kvSheet: id });
    let closedByBack = false;
    const stop = onUserBack(() => {
      if (currentEntry().kvSheet === id) return;
      closedByBack = true;
      closeRef.current();
    });
    return () => {
      stop();
      if (!closedByBack) {
        if (currentEntry().kvSheet === id) goBack();
        else waitingPushes = waitingPushes.filter((state) => state.kvSheet !== id);
      }
    };
  }, [open]);
}

// What the works, submissions, review and paper pages share: the centred loading sign, the load
// from the server that keeps only the newest answer, and the report when a pushed page closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { useMounted } from '../../ui/screen_hooks.tsx';
import './works.css';

/** A list or page still loading from the server. */
export function CentredSpinner({ label }: { label: string }) {
  return (
    <div className="kv-tw-loading" role="status">
      <IonSpinner name="circular" aria-hidden="true" />
      <span className="kv-tw-loading-label">{label}</span>
    </div>
  );
}

/**
 * What an online-only page shows when there is no network: what it needs the connection for, and a
 * retry (the list is asked for again, so it works as soon as the network is back).
 */
export function OfflineState({ text, retry }: { text: string; retry?: () => void }) {
  return (
    <div className="kv-tw-error kv-tw-offline" role="status">
      <IonIcon className="kv-tw-error-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <p className="kv-tw-offline-title">Sin conexión</p>
      <p>{text}</p>
      {retry ? (
        <IonButton fill="outline" onClick={retry}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Reintentar
        </IonButton>
      ) : null}
    </div>
  );
}

export type Loaded<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly value: T };

/**
 * Runs `load` when the page opens (and again when `load` changes) and on `reload`. Only the newest
 * run's outcome reaches the page; `isCurrent` tells a run whether it still is that one.
 */
export function useNewestLoad<T>(load: (isCurrent: () => boolean) => Promise<T>): {
  loaded: Loaded<T>;
  reload: () => void;
} {
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded<T>>({ status: 'loading' });
  const loadId = useRef(0);
  const start = useCallback(() => {
    const id = ++loadId.current;
    const isCurrent = () => mounted.current && id === loadId.current;
    load(isCurrent).then(
      (value) => {
        if (isCurrent()) setLoaded({ status: 'done', value });
      },
      () => {
        if (isCurrent()) setLoaded({ status: 'failed' });
      },
    );
  }, [load, mounted]);
  const reload = useCallback(() => {
    setLoaded({ status: 'loading' });
    start();
  }, [start]);
  useEffect(() => {
    start();
  }, [start]);
  return { loaded, reload };
}

/** Runs `report` (as first given) when the page closes, however it closes. */
export function usePageClosed(report: () => void): void {
  const first = useRef(report);
  useEffect(() => {
    const run = first.current;
    return () => run();
  }, []);
}

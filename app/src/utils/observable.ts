import { useCallback, useEffect, useReducer, useRef } from 'react';

type Listener = () => void;

/**
 * Base of the app's observable services: they change their public fields, then call `notify()`.
 * `version` moves on every notification so React can tell a change without comparing fields.
 */
export class Observable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/**
 * Reads an observable service in a component and redraws after each of its notifications.
 * With a selector, redraws only when the selected value changes (compared with Object.is).
 * Redraws go through React's state, so a burst of notifications (a timer that ticks many times
 * while the page is busy) is drawn once.
 */
export function useObservable<T extends Observable>(service: T): T;
export function useObservable<T extends Observable, S>(service: T, select: (s: T) => S): S;
export function useObservable<T extends Observable, S>(service: T, select?: (s: T) => S): T | S {
  const selectRef = useRef(select);
  selectRef.current = select;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const read = useCallback(() => (selectRef.current ? selectRef.current(service) : service.version), [service]);
  const seen = useRef<unknown>(undefined);
  const now = read();
  seen.current = now;
  useEffect(() => {
    const check = () => {
      if (!Object.is(read(), seen.current)) redraw();
    };
    const remove = service.addListener(check);
    // A notification between this draw and the subscription is taken in now.
    check();
    return remove;
  }, [service, read]);
  return select ? (now as S) : service;
}

/** A broadcast stream: every subscriber gets the events raised after it subscribed. */
export class Broadcast<E> {
  private _subs = new Set<(event: E) => void>();

  subscribe(handler: (event: E) => void): () => void {
    this._subs.add(handler);
    return () => {
      this._subs.delete(handler);
    };
  }

  emit(event: E): void {
    for (const s of [...this._subs]) s(event);
  }

  get subscriberCount(): number {
    return this._subs.size;
  }
}

// The loading state of the contacts, group and new-friends lists: `loading` until the first load
// ends (never set back, so a reload shows no spinner), `failed` after a failed one, and the
// value of the last load that succeeded.
import { useCallback, useRef, useState } from 'react';
import { useMountedRef } from '../../utils/mounted';

export interface ListState<T> {
  value: T;
  loading: boolean;
  failed: boolean;
}

/**
 * Loads may overlap and finish in any order. Each outcome is shown unless an outcome of a load
 * started later is already shown: an older answer must never replace a newer one. Outcomes that
 * arrive after the page has ended are dropped.
 */
export class NewestOutcome {
  private _started = 0;
  private _shown = 0;

  /** A ticket for a load that starts now. */
  begin(): number {
    return ++this._started;
  }

  /** Whether the outcome of the load with this ticket may be shown; if so it becomes the newest shown. */
  accept(ticket: number): boolean {
    if (ticket < this._shown) return false;
    this._shown = ticket;
    return true;
  }
}

export interface ListLoad<T> {
  state: ListState<T>;
  /** Runs one load with `fetch`. */
  load: () => Promise<void>;
  /** Changes the shown value in place (no reload). */
  update: (change: (value: T) => T) => void;
  /** Whether the page is still shown. */
  mounted: () => boolean;
}

export function useListLoad<T>(initial: T, fetch: () => Promise<T>): ListLoad<T> {
  const [state, setState] = useState<ListState<T>>({ value: initial, loading: true, failed: false });
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const outcomes = useRef(new NewestOutcome());
  const isMounted = useMountedRef();

  const load = useCallback(async () => {
    const ticket = outcomes.current.begin();
    try {
      const value = await fetchRef.current();
      if (!isMounted.current || !outcomes.current.accept(ticket)) return;
      setState({ value, loading: false, failed: false });
    } catch {
      if (!isMounted.current || !outcomes.current.accept(ticket)) return;
      setState((s) => ({ ...s, loading: false, failed: true }));
    }
  }, [isMounted]);

  const update = useCallback((change: (value: T) => T) => {
    setState((s) => ({ ...s, value: change(s.value) }));
  }, []);

  const mounted = useCallback(() => isMounted.current, [isMounted]);

  return { state, load, update, mounted };
}

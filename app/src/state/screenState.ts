import { useEffect, useReducer, useRef, useState } from 'react';

/**
 * A screen's state object: every algorithm of a screen lives in a plain class so it can be driven by
 * tests without rendering. The view only renders `state` fields and calls its operations.
 *
 * Lifecycle, as the views rely on it:
 * - `update(fn)` changes fields and re-renders; `subscribe(listener)` answers its unsubscribe;
 * - `componentDidMount()` runs once when the view mounts (start loads here);
 * - `componentDidUpdate(old)` runs after the view re-renders with new props;
 * - `dispose()` runs when the view unmounts; afterwards `mounted` is false, so code that resumes after
 *   an awaited request checks `this.mounted` before touching the state.
 */
export abstract class ScreenState<P = Record<string, never>> {
  mounted = false;
  private listeners = new Set<() => void>();

  constructor(public props: P) {}

  componentDidMount(): void {}
  componentDidUpdate(_prevProps: P): void {}
  componentWillUnmount(): void {}

  /** Called by the view on every render with its current props. */
  receiveProps(props: P): void {
    this.props = props;
  }

  /**
   * Runs `fn` (if any), which changes this object's fields, then tells the listeners (the view
   * re-renders). Ignored once unmounted, so a late answer changes nothing.
   */
  update(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.listeners.forEach((l) => l());
  }

  /** For views and tests: called after every `update`. Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Makes the object live without a view (tests); views use `useScreenState`. */
  attach(): this {
    this.mounted = true;
    this.componentDidMount();
    return this;
  }

  detach(): void {
    if (!this.mounted) return;
    this.componentWillUnmount();
    this.mounted = false;
    this.listeners.clear();
  }
}

/** Binds one state object to a view for the view's lifetime; re-renders the view on every `update`. */
export function useScreenState<P, S extends ScreenState<P>>(create: (props: P) => S, props: P): S {
  const [state] = useState(() => create(props));
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const unsubscribe = state.subscribe(rerender);
    state.attach();
    return () => {
      unsubscribe();
      state.detach();
    };
  }, [state]);

  // The state object sees new props while the view renders, so the render reads the current ones.
  state.receiveProps(props);
  const previous = useRef(props);
  useEffect(() => {
    const old = previous.current;
    if (old === props) return;
    previous.current = props;
    state.componentDidUpdate(old);
  });
  return state;
}

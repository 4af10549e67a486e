import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { log } from '@/lib/log';
import { AppTheme } from '@/theme/colors';

/**
 * A component whose code loads when it is first mounted (on the web, a chunk of its own), with the
 * plain background until then; once loaded it renders at once wherever it mounts. Not `React.lazy`:
 * Suspense holds content that comes in after its fallback back to 300 ms steps, which a page that
 * loads in a few milliseconds would then wait for. A load that fails is tried again at the next mount;
 * `preload` starts the load ahead of the first mount. `Placeholder`, when given, is shown instead of
 * the background until then.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  Placeholder?: React.ComponentType,
): React.ComponentType<P> & { preload(): void } {
  let loaded: React.ComponentType<P> | null = null;
  let loading: Promise<React.ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  function LazyComponent(props: P) {
    const [Component, setComponent] = useState(() => loaded);
    useEffect(() => {
      if (Component) return;
      let live = true;
      start().then(
        (c) => live && setComponent(() => c),
        (e: unknown) => log.debug('Error loading a page: ' + String(e)),
      );
      return () => {
        live = false;
      };
    }, [Component]);
    if (Component) return <Component {...props} />;
    if (Placeholder) return <Placeholder />;
    return <View style={{ flex: 1, backgroundColor: AppTheme.background }} />;
  }
  return Object.assign(LazyComponent, {
    preload: () => void start().catch(() => {}),
  });
}

// Reaching a pushed page in the browser. The page's web path is tried first (it works once the web
// paths are linked); without one, the app's own stack navigation is asked to push the route, found
// through the React DevTools hook that React calls on every commit. Test-only: nothing of this is in
// the app.
import type { Page } from 'playwright-core';
import { shownText } from './harness';

/** Must run before the app loads: records React's roots as it commits them. */
export async function watchForNavigation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const roots = new Set<unknown>();
    (window as unknown as Record<string, unknown>).__quillavenRoots = roots;
    (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject(renderer: unknown) {
        (this as { renderers: Map<number, unknown> }).renderers.set(1, renderer);
        return 1;
      },
      onCommitFiberRoot(_id: number, root: unknown) {
        roots.add(root);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  });
}

/**
 * Opens `route`: at `webPath` when the app knows that path (then `marker` shows without any help),
 * else by pushing the route onto the app's stack.
 */
export async function openRoute(page: Page, route: string, webPath: string, marker: string): Promise<void> {
  await page.goto(new URL(webPath, page.url()).toString());
  try {
    await shownText(page, marker).waitFor({ timeout: 3000 });
    return;
  } catch {
    // no such web path yet: push the route
  }
  // Sent as text: the test runner's compiler would otherwise wrap the function's inner names in a
  // helper the page does not have.
  await page.evaluate(`(() => {
    const name = ${JSON.stringify(route)};
    const isNavigation = (v) => typeof v === 'object' && v !== null && typeof v.navigate === 'function';
    for (const root of window.__quillavenRoots) {
      const pending = [root.current];
      while (pending.length > 0) {
        const fiber = pending.pop();
        const props = fiber.memoizedProps || {};
        const found = [props.navigation, props.value].find(isNavigation);
        if (found) {
          found.navigate(name);
          return;
        }
        if (fiber.child) pending.push(fiber.child);
        if (fiber.sibling) pending.push(fiber.sibling);
      }
    }
    throw new Error('no navigation found in the page');
  })()`);
  await shownText(page, marker).waitFor();
}

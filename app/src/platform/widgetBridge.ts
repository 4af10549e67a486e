import { MissingNativeHandlerError, type WidgetBridge } from '@/platform/types';

// The widget hosts' side registers one async function per method (refreshWidget) when the bundle is
// evaluated (`widget/nativeWidgets.ts`): the Android launcher's widget library and WidgetKit's timeline
// are driven from JavaScript, so there is no module of our own to look up. Nothing registered (a build
// without a widget, the tests' own bridge) means no handler, which callers ignore.
const handlers = new Map<string, (args?: unknown) => Promise<unknown>>();

export function setWidgetHandler(method: string, handler: ((args?: unknown) => Promise<unknown>) | null): void {
  if (handler == null) handlers.delete(method);
  else handlers.set(method, handler);
}

export function createWidgetBridge(name: string): WidgetBridge {
  return {
    name,
    async call(method, args) {
      const fn = handlers.get(method);
      if (fn == null) throw new MissingNativeHandlerError(name, method);
      return await fn(args);
    },
  };
}

import { MissingNativeHandlerError, type WidgetBridge } from '@/platform/types';

// No home-screen widget in a browser: every call finds no handler, which callers ignore.
export function createWidgetBridge(name: string): WidgetBridge {
  return {
    name,
    async call(method) {
      throw new MissingNativeHandlerError(name, method);
    },
  };
}

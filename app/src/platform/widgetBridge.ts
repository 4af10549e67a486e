import { requireOptionalNativeModule } from 'expo';

import { MissingNativeHandlerError, type WidgetBridge } from '@/platform/types';

// The native widget side is an Expo module named QuillavenWidget exposing one async function per
// method (refreshWidget). Builds without it simply have no handler.
const NATIVE_MODULE = 'QuillavenWidget';

type NativeWidgetModule = Record<string, ((args?: unknown) => unknown) | undefined>;

export function createWidgetBridge(name: string): WidgetBridge {
  return {
    name,
    async call(method, args) {
      const mod = requireOptionalNativeModule<NativeWidgetModule>(NATIVE_MODULE);
      const fn = mod?.[method];
      if (typeof fn !== 'function') throw new MissingNativeHandlerError(name, method);
      return await fn.call(mod, args);
    },
  };
}

import { requireOptionalNativeModule } from 'expo';

import { MissingNativeHandlerError, type MethodChannel } from './types';

// The native widget side is an Expo module named QuillavenWidget exposing one async function per
// method (refreshWidget). Builds without it simply have no handler.
const NATIVE_MODULE = 'QuillavenWidget';

type NativeWidgetModule = Record<string, ((args?: unknown) => unknown) | undefined>;

export function createMethodChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod(method, args) {
      const mod = requireOptionalNativeModule<NativeWidgetModule>(NATIVE_MODULE);
      const fn = mod?.[method];
      if (typeof fn !== 'function') throw new MissingNativeHandlerError(name, method);
      return await fn.call(mod, args);
    },
  };
}

import { MissingNativeHandlerError, type MethodChannel } from './types';

// No home-screen widget in a browser: every call finds no handler, which callers ignore.
export function createMethodChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod(method) {
      throw new MissingNativeHandlerError(name, method);
    },
  };
}

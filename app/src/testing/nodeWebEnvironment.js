// The test environment (with its time-zone switch), plus Node's own fetch, FormData and Blob under
// `__nodeWeb`. The React Native and Expo set-up replaces the globals of the same names with stand-ins
// that cannot reach a server; tests that talk to a real loopback server put these back (see
// netSupport.ts).
const ZoneEnvironment = require('./zoneEnvironment.js');

module.exports = class NodeWebEnvironment extends ZoneEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeWeb = {
      fetch: globalThis.fetch,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      Headers: globalThis.Headers,
      Response: globalThis.Response,
    };
  }
};

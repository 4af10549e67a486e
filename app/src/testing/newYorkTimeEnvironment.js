// The React Native test environment on New York's clock, for tests of local dates across a change of
// daylight saving time (the machine's own zone may have none). The zone is the process's: it is set
// outside the test's sandbox, where Node applies it, and put back when the file's tests are done.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NewYorkTimeEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.savedZone = process.env.TZ;
    process.env.TZ = 'America/New_York';
  }

  async teardown() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
};

// The React Native test environment with the machine's time zone under the test's control. A test's
// `process.env` is a copy inside its sandbox, so setting TZ there changes nothing; the zone is set on
// the real process, where Node applies it to every Date at once. A file names its zone in a docblock
// (`@jest-environment-options {"timeZone": "America/New_York"}`), set before its module code runs;
// a block switches it through `clock.ts`. The run's own zone is put back when the file's tests are done.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ZoneEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const setZone = (zone) => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    };
    this.savedZone = process.env.TZ;
    const fileZone = config.projectConfig.testEnvironmentOptions?.timeZone;
    if (typeof fileZone === 'string') setZone(fileZone);
    this.global.__setTimeZone = setZone;
    this.global.__startZone = process.env.TZ;
  }

  async teardown() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
};

// A test file in a zone with daylight saving (Europe/Berlin). Node applies a new TZ to the whole
// worker process at once, so it is set for this file's run and put back after it.
const { testEnvironment } = require('jest-expo/android/jest-preset.js');
const Base = require(testEnvironment);
const Environment = Base.default ?? Base;

class BerlinTimeEnvironment extends Environment {
  async setup() {
    this.previousZone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    await super.setup();
  }

  async teardown() {
    await super.teardown();
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
  }
}

module.exports = BerlinTimeEnvironment;

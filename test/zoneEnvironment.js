// Runs a test file in a fixed time zone that is not UTC, so device-local and UTC values differ.
// Set with a docblock: @jest-environment ./test/zoneEnvironment.js ; zone via @timeZone (default Asia/Seoul).
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class ZoneEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this._zone = (context.docblockPragmas && context.docblockPragmas.timeZone) || 'Asia/Seoul';
    this._previous = process.env.TZ;
  }

  async setup() {
    process.env.TZ = String(this._zone);
    await super.setup();
  }

  async teardown() {
    if (this._previous === undefined) delete process.env.TZ;
    else process.env.TZ = this._previous;
    await super.teardown();
  }
}

module.exports = ZoneEnvironment;

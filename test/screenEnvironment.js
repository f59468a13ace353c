// Screen tests under jest-expo that talk to a real HTTP server on 127.0.0.1: jest-expo replaces
// fetch with a stub, so this keeps Node's own fetch (and the classes it checks its arguments
// against) for `installNodeFetch` (test/screenRig.tsx) to put back. Also fixes a time zone that is not UTC (@timeZone).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const KEPT = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'AbortController',
  'AbortSignal',
  'DOMException',
  'FormData',
  'Blob',
];

class ScreenEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this._zone = (context.docblockPragmas && context.docblockPragmas.timeZone) || 'Asia/Seoul';
    this._previousZone = process.env.TZ;
  }

  async setup() {
    process.env.TZ = String(this._zone);
    await super.setup();
    const kept = {};
    for (const name of KEPT) kept[name] = globalThis[name];
    this.global.__nodeFetch = kept;
  }

  async teardown() {
    if (this._previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this._previousZone;
    await super.teardown();
  }
}

module.exports = ScreenEnvironment;

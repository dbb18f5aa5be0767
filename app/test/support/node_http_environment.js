// Test environment for client tests against a real local server: Node's environment, with Node's own
// fetch and its companions put back after jest-expo's setup has replaced them with a stub that
// reaches no server (`@jest-environment ./test/support/node_http_environment.js`).
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

const networkingGlobals = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'AbortController',
  'AbortSignal',
  'URL',
  'URLSearchParams',
  'TextDecoder',
  'ReadableStream',
  'DOMException',
  'WebSocket',
];

class NodeHttpEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.nodeNetworking = {};
    for (const name of networkingGlobals) {
      if (name in this.global) this.nodeNetworking[name] = this.global[name];
    }
  }

  // Runs after the setup files and the test file's imports, before any hook or test.
  handleTestEvent(event) {
    if (event.name !== 'run_start') return;
    for (const [name, value] of Object.entries(this.nodeNetworking)) {
      Object.defineProperty(this.global, name, {
        value,
        configurable: true,
        writable: true,
        enumerable: false,
      });
    }
  }
}

module.exports = NodeHttpEnvironment;

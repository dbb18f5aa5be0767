import { AndroidSystemProxy } from '../../src/data/system_proxy';
import { captureDevLog } from '../../src/platform/dev_log';
import { FakeNetworkHost, type NetworkHost } from '../../src/platform/network_host';

describe('AndroidSystemProxy._normalizeProxy', () => {
  it.each<[string, string | null, { host: string; port: number } | null]>([
    ['no answer', null, null],
    ['an empty answer', '', null],
    ['only spaces', '   ', null],
    ['host and port', 'proxy.local:8080', { host: 'proxy.local', port: 8080 }],
    ['spaces around both parts', '  10.0.0.2  :  8080 ', { host: '10.0.0.2', port: 8080 }],
    ['no colon', 'proxy.local', null],
    ['an empty host', ':8080', null],
    ['an empty port', 'proxy.local:', null],
    ['port 0', 'proxy.local:0', null],
    ['a negative port', 'proxy.local:-1', null],
    ['a port with letters', 'proxy.local:80a', null],
    ['a port in exponent form', 'proxy.local:1e3', null],
    ['a hexadecimal port', 'proxy.local:0x1F90', { host: 'proxy.local', port: 8080 }],
    ['hexadecimal digits then letters', 'proxy.local:0x1Fzz', null],
    ['"0x" without digits', 'proxy.local:0x', null],
    ['letters before hexadecimal digits', 'proxy.local:zz0x1F', null],
    ['a signed port', 'proxy.local:+3128', { host: 'proxy.local', port: 3128 }],
    ['a scheme in front', 'http://proxy.local:8080', null],
    ['an IPv6 address', '[::1]:8080', null],
    ['port 99999, unchanged', 'proxy.local:99999', { host: 'proxy.local', port: 99999 }],
  ])('%s', (_name, raw, expected) => {
    expect(AndroidSystemProxy._normalizeProxy(raw)).toEqual(expected);
  });
});

describe('AndroidSystemProxy.configureHttpOverrides', () => {
  async function configure(...host: [NetworkHost | null] | []) {
    const log = captureDevLog();
    try {
      await AndroidSystemProxy.configureHttpOverrides(...host);
      return log.entries;
    } finally {
      log.restore();
    }
  }

  it('installs a usable proxy and logs its host and port', async () => {
    const host = new FakeNetworkHost(' proxy.local : 8080 ');
    const entries = await configure(host);
    expect(host.installed).toEqual([{ host: 'proxy.local', port: 8080 }]);
    expect(entries).toEqual([
      {
        name: 'android-system-proxy-configured host=proxy.local port=8080',
        error: undefined,
        stack: undefined,
      },
    ]);
  });

  it.each([null, '  ', 'http://proxy.local:8080'])('installs and logs nothing for %j', async (answer) => {
    const host = new FakeNetworkHost(answer);
    expect(await configure(host)).toEqual([]);
    expect(host.installed).toEqual([]);
  });

  it('logs a missing native module once and goes on without a proxy', async () => {
    const host = new FakeNetworkHost(
      null,
      new Error('The PendriftNetwork native module is not in this build.'),
    );
    const entries = await configure(host);
    expect(entries.map((entry) => entry.name)).toEqual(['android-system-proxy-unavailable']);
    expect(entries[0].stack).toEqual(expect.any(String));
    expect(host.installed).toEqual([]);
  });

  it('logs a port the native module refuses as unavailable, not as configured', async () => {
    const host: NetworkHost = {
      getHttpProxy: async () => 'proxy.local:99999',
      installHttpProxy: async () => {
        throw new Error('The proxy port 99999 is outside 1-65535.');
      },
    };
    const entries = await configure(host);
    expect(entries.map((entry) => entry.name)).toEqual(['android-system-proxy-unavailable']);
    expect(String(entries[0].error)).toContain('99999');
  });

  it('does nothing, silently, where there is no host (web)', async () => {
    expect(await configure(null)).toEqual([]);
  });

  it('survives the Android layer of a build without the native module', async () => {
    // The platform default here is the Android layer; jest has no native module.
    expect((await configure()).map((entry) => entry.name)).toEqual(['android-system-proxy-unavailable']);
  });
});

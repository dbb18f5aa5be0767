import { resolveBuildValues } from '../../src/platform/build_values';
import { pageOrigin } from '../../src/platform/page_origin.web';

const embedded = {
  apiBaseUrl: 'https://api.pendrift.app',
  supabaseUrl: 'https://auth.example',
  supabaseAnonKey: 'k',
};
const phone = 'http://192.168.1.20:8080';

describe('build values', () => {
  it.each([
    ['a same-origin web build calls its page origin', { ...embedded, sameOrigin: true }, phone, phone, phone],
    [
      'a same-origin build outside a browser keeps what was embedded',
      { ...embedded, sameOrigin: true },
      null,
      embedded.apiBaseUrl,
      embedded.supabaseUrl,
    ],
    ['any other build keeps what was embedded', embedded, phone, embedded.apiBaseUrl, embedded.supabaseUrl],
  ])('%s', (_label, extra, origin, apiBaseUrl, supabaseUrl) => {
    expect(resolveBuildValues(extra, origin)).toMatchObject({
      apiBaseUrl,
      supabaseUrl,
      supabaseAnonKey: 'k',
    });
  });

  it.each([
    [{ origin: phone }, phone],
    [{ origin: 'null' }, null],
    [undefined, null],
  ])('reads the page origin of %p as %p', (location, expected) => {
    const page = globalThis as { location?: unknown };
    const saved = page.location;
    try {
      page.location = location;
      expect(pageOrigin()).toBe(expected);
    } finally {
      page.location = saved;
    }
  });
});

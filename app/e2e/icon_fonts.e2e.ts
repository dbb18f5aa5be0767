// The web build carries only the icon font the app draws: the UI kit's default set (font and glyph
// map) is resolved away by metro.config.js, as in the Android bundle.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { unusedIconSetProblems } from '../scripts/check_bundle_icons';

describe('the web build', () => {
  it("holds neither the font nor the glyph map of the UI kit's default icon set", (t) => {
    const dir = process.env.E2E_ZH_WEB_DIR;
    if (!dir) return t.skip('no web build was made for this run');
    assert.deepEqual(unusedIconSetProblems(dir), []);
  });
});

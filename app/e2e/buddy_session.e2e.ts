// The account side of a listening session in the web build against the local backend and its auth
// issuer: an anonymous session, its token on the listener's writes, and Buddy turning from
// "cold-start" to a personal analysis; then a depth preference save.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { backendRows, baseUrl, launchBrowser, newPhone } from './support';

interface Analysis {
  source: string;
  knowledgeScore: number;
  strengths: string[];
  recentTopics: string[];
  depth: string;
}

// Runs in the page: the container behind the screens, through the web-only debug hook.
type Hook = {
  container: {
    readAsync(p: unknown): Promise<unknown>;
    invalidate(p: unknown): Promise<void>;
    read(p: unknown): { savePreference(d: unknown): Promise<{ depth: { wire: string } }> };
  };
  providers: Record<string, unknown>;
  DepthPreference: { deep: unknown };
};

async function analysis(page: Page): Promise<Analysis> {
  return page.evaluate(async () => {
    const hook = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
    await hook.container.invalidate(hook.providers.buddyAnalysisProvider);
    const value = (await hook.container.readAsync(hook.providers.buddyAnalysisProvider)) as {
      source: string;
      knowledgeScore: number;
      strengths: string[];
      recentTopics: string[];
      depthPreference: { wire: string };
    };
    return {
      source: value.source,
      knowledgeScore: value.knowledgeScore,
      strengths: [...value.strengths],
      recentTopics: [...value.recentTopics],
      depth: value.depthPreference.wire,
    };
  });
}

describe('an anonymous listener and Buddy', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('signs in anonymously, sends its token, and Buddy learns from what was played and rated', async (t) => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      const hooked = await page
        .waitForFunction(() => '__pendrift' in globalThis, undefined, { timeout: 10_000 })
        .then(() => true)
        .catch(() => false);
      if (!hooked) return t.skip('the web build has no debug hook: run through app/e2e/run.ts');

      const snapshot = await page.evaluate(async () => {
        const hook = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
        return (await hook.container.readAsync(hook.providers.authBootstrapProvider)) as {
          isConfigured: boolean;
          isAnonymous: boolean;
          userId: string | null;
        };
      });
      assert.equal(snapshot.isConfigured, true);
      assert.equal(snapshot.isAnonymous, true);
      assert.match(snapshot.userId ?? '', /\S/);
      assert.equal((await analysis(page)).source, 'cold-start');

      // Rate and play the first episode from the feed, as a listener does.
      const firstCard = page.locator('[data-testid^="episode-card-"]').first();
      await firstCard.waitFor({ timeout: 20_000 });
      const cardId = (await firstCard.getAttribute('data-testid'))!.replace('episode-card-', '');
      const vibeSent = page.waitForRequest((r) => r.url().endsWith('/api/vibe'));
      await page
        .getByTestId(`quick-vibe-${cardId}`)
        .getByRole('radio', { name: 'hard', exact: true })
        .click();
      assert.match((await vibeSent).headers()['authorization'] ?? '', /^Bearer \S+/);
      await page.getByText('Vibe saved').waitFor();
      const progressSaved = page.waitForResponse((r) => r.url().endsWith('/api/progress'), {
        timeout: 20_000,
      });
      await firstCard.getByRole('button', { name: 'Play episode', exact: true }).click();
      const progressResponse = await progressSaved;
      assert.match(progressResponse.request().headers()['authorization'] ?? '', /^Bearer \S+/);
      assert.deepEqual(await progressResponse.json(), { ok: true, mode: 'user' });
      await page.getByRole('button', { name: 'Pause', exact: true }).last().click({ timeout: 20_000 });

      const owned = backendRows(
        'SELECT (SELECT COUNT(*) FROM vibes WHERE user_id = ?) AS vibes, (SELECT COUNT(*) FROM progress WHERE user_id = ?) AS progress',
        snapshot.userId,
        snapshot.userId,
      )[0];
      assert.ok(
        Number(owned.vibes) >= 1 && Number(owned.progress) >= 1,
        `rows kept for the user: ${JSON.stringify(owned)} ${snapshot.userId} ${JSON.stringify(backendRows('SELECT * FROM vibes'))} ${JSON.stringify(backendRows('SELECT id, is_anonymous FROM users'))}`,
      );

      const personal = await analysis(page);
      assert.notEqual(personal.source, 'cold-start');
      assert.ok(personal.recentTopics.length >= 1, `recent topics: ${JSON.stringify(personal)}`);

      const saved = await page.evaluate(async () => {
        const hook = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
        const result = await hook.container
          .read(hook.providers.buddyApiProvider)
          .savePreference(hook.DepthPreference.deep);
        return result.depth.wire;
      });
      assert.equal(saved, 'deep');
      assert.equal((await analysis(page)).depth, 'deep');
    } finally {
      await context.close();
    }
  });
});

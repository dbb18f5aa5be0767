// Buddy offline belongs to the user it was fetched for: the web app's service worker keeps its
// last copy per user, hands it only to that user's requests, and the app removes it when the user
// signs out, so the next account on this browser, offline, never sees the last one's analysis.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { englishMessages } from '../src/i18n/app_messages';
import { baseUrl, newInstallablePhone, shown } from './support';

const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).or(page.getByRole('button', { name, exact: true }));

type Hook = {
  container: {
    read(p: unknown): { currentAccessToken(): Promise<string | null>; signOutToAnonymous(): Promise<void> };
  };
  providers: { authRepositoryProvider: unknown };
};

function accessToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const { container, providers } = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
    return container.read(providers.authRepositoryProvider).currentAccessToken();
  });
}

/** The addresses of the Buddy replies the worker keeps. */
function keptBuddyCopies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await caches.has('pendrift-data'))) return [];
    const keys = await (await caches.open('pendrift-data')).keys();
    return keys.map((request) => request.url).filter((url) => new URL(url).pathname === '/api/buddy');
  });
}

/** What a request for Buddy gets offline with this Authorization (none: no header). */
function buddyOffline(page: Page, authorization: string | null): Promise<number | 'failed'> {
  return page.evaluate(async (value) => {
    try {
      const headers: Record<string, string> = value ? { Authorization: value } : {};
      return (await fetch('/api/buddy?lang=en', { headers })).status;
    } catch {
      return 'failed' as const;
    }
  }, authorization);
}

// The same token with another subject: the worker reads the subject without checking the token.
function withSubject(token: string, subject: string): string {
  const [head, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  return [
    head,
    Buffer.from(JSON.stringify({ ...claims, sub: subject })).toString('base64url'),
    signature,
  ].join('.');
}

describe('Buddy offline', () => {
  it('is kept for its own user only, and is gone after sign-out', async () => {
    const { context, page, close } = await newInstallablePhone();
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 30_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
      await tab(page, englishMessages.buddy).click();
      await shown(page, 'buddy').getByTestId('level-bar').waitFor({ timeout: 30_000 });
      const deadline = Date.now() + 10_000;
      while ((await keptBuddyCopies(page)).length === 0 && Date.now() < deadline)
        await page.waitForTimeout(200);
      assert.equal((await keptBuddyCopies(page)).length, 1, 'the worker kept no copy of Buddy');

      const token = (await accessToken(page))!;
      assert.ok(token, 'no session after the bootstrap');
      await context.setOffline(true);
      // The user's own copy still answers offline; another user's request, or one without a
      // session, gets nothing from it.
      assert.equal(await buddyOffline(page, `Bearer ${token}`), 200);
      assert.equal(await buddyOffline(page, `Bearer ${withSubject(token, 'someone-else')}`), 'failed');
      assert.equal(await buddyOffline(page, null), 'failed');

      // A new anonymous user: what was kept for the last one is removed.
      await context.setOffline(false);
      await page.evaluate(() => {
        const { container, providers } = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
        return container.read(providers.authRepositoryProvider).signOutToAnonymous();
      });
      assert.deepEqual(await keptBuddyCopies(page), []);

      // Offline, the new user's Buddy does not show the analysis of the one before.
      await context.setOffline(true);
      await page.reload();
      await tab(page, englishMessages.buddy).click({ timeout: 30_000 });
      const buddy = shown(page, 'buddy');
      await buddy.waitFor({ timeout: 30_000 });
      await page.waitForTimeout(3_000);
      assert.equal(await buddy.getByTestId('level-bar').count(), 0, "the last user's Buddy is shown");
    } finally {
      await close();
    }
  });
});

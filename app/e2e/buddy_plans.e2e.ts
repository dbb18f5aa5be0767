// Buddy and Plans as a listener meets them in the web build, against the local backend and its auth
// issuer: Buddy from "cold-start" to a personal analysis, the depth preference, the account card of
// an anonymous session, and the language switch (kept across a reload). Everything goes through
// what is on screen; screenshots of both tabs in both languages go to app/test-artifacts/.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page, Route } from 'playwright-core';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import { browserGoogleSignInMessage } from '../src/platform/google_sign_in_impl.web';
import { backendRows, baseUrl, launchBrowser, newPhone, screenshot, shown } from './support';

// The tab buttons, by name, whichever role the bar gives them.
const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).or(page.getByRole('button', { name, exact: true }));

async function openTab(page: Page, name: string, pageTestId: string): Promise<Locator> {
  await tab(page, name).click();
  const view = shown(page, pageTestId);
  await view.waitFor();
  await page.waitForTimeout(250); // the cross-fade
  return view;
}

async function scrollTo(view: Locator, y: number): Promise<void> {
  await view.evaluate((element, top) => {
    element.style.scrollBehavior = 'auto';
    element.scrollTop = top;
  }, y);
  await view.page().waitForTimeout(300);
}

/** The fraction of the level bar the fill covers. */
async function fillFraction(buddy: Locator): Promise<number> {
  const bar = (await buddy.getByTestId('level-bar').boundingBox())!;
  const fill = (await buddy.getByTestId('level-bar-fill').boundingBox())!;
  return fill.width / bar.width;
}

/** Controls in Chromium's accessibility tree that a screen reader could not name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    const controls = new Set(['button', 'radio', 'tab', 'checkbox', 'switch', 'slider', 'link', 'textbox']);
    return nodes
      .filter((n) => !n.ignored && controls.has(n.role?.value ?? '') && !(n.name?.value ?? '').trim())
      .map((n) => n.role!.value);
  } finally {
    await cdp.detach();
  }
}

/** Holds matching replies until released, so a screen can be looked at while it waits. */
function holdReplies(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let holding = true;
  const handler = (route: Route) => {
    if (holding) held.push(route);
    else void route.continue();
  };
  return {
    start: () => page.route(pattern, handler),
    count: () => held.length,
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(pattern, handler);
    },
  };
}

async function checkTabsIn(page: Page, m: AppMessages): Promise<void> {
  for (const label of [m.feed, m.buddy, m.player, m.plans]) await tab(page, label).waitFor();
}

describe('Buddy and Plans', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('Buddy changes once an episode is finished and once it is rated, without a reload', async () => {
    const { context, page } = await newPhone(browser);
    const buddyFetches: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/buddy') buddyFetches.push(Date.now());
    });
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      let buddy = await openTab(page, 'Buddy', 'buddy');
      await buddy.getByText('cold-start', { exact: true }).waitFor({ timeout: 20_000 });
      assert.equal(await buddy.getByText(/^\d+%$/).innerText(), '30%');

      // Play the first episode; its first report goes out at once.
      const feed = await openTab(page, 'Feed', 'feed');
      const firstCard = feed.locator('[data-testid^="episode-card-"]').first();
      await firstCard.waitFor({ timeout: 20_000 });
      const cardId = (await firstCard.getAttribute('data-testid'))!.replace('episode-card-', '');
      const firstReport = page.waitForResponse((r) => r.url().endsWith('/api/progress'), { timeout: 20_000 });
      await firstCard.getByRole('button', { name: /^Play episode/ }).click();
      await firstReport;
      const completedRows = () =>
        backendRows('SELECT id FROM progress WHERE episode_id = ? AND completed = 1', cardId).length;
      assert.equal(completedRows(), 0);
      const fetchesBeforeTheEnd = buddyFetches.length;

      // On to its last seconds and heard to the end, well inside the 15 s between reports: the end
      // is reported as completed, and Buddy reads anew.
      await page.evaluate(async () => {
        type Hook = {
          container: {
            read(p: unknown): { seek(ms: number): Promise<void>; mediaItem: { value: { duration: number } } };
          };
          providers: { audioHandlerProvider: unknown };
        };
        const { container, providers } = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
        const handler = container.read(providers.audioHandlerProvider);
        await handler.seek(handler.mediaItem.value.duration - 3_000);
      });
      const deadline = Date.now() + 30_000;
      while (completedRows() === 0 && Date.now() < deadline) await page.waitForTimeout(200);
      assert.equal(completedRows(), 1, 'no report completed the episode');
      buddy = await openTab(page, 'Buddy', 'buddy');
      await buddy.getByText('listening-history', { exact: true }).waitFor({ timeout: 20_000 });
      assert.ok(buddyFetches.length > fetchesBeforeTheEnd, 'Buddy was not fetched again');
      const afterListening = await buddy.getByText(/^\d+%$/).innerText();
      assert.notEqual(afterListening, '30%');

      // Rated "hard" on its card (the Player has moved on to the next episode): Buddy shows the
      // analysis the backend now computes.
      await openTab(page, 'Feed', 'feed');
      const refetched = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/buddy', {
        timeout: 20_000,
      });
      await shown(page, `quick-vibe-${cardId}`).getByRole('radio', { name: 'hard', exact: true }).click();
      await page.getByText('Vibe saved').waitFor();
      // Read anew once Buddy is shown again (an unwatched analysis is fetched when next watched).
      buddy = await openTab(page, 'Buddy', 'buddy');
      const analysis = (await (await refetched).json()) as { knowledgeScore: number };
      const percent = `${Math.round(Math.min(1, Math.max(0, analysis.knowledgeScore)) * 100)}%`;
      await buddy.getByText(percent, { exact: true }).waitFor({ timeout: 10_000 });
      await screenshot(page, 'buddy-after-finish-and-rating');
    } finally {
      await context.close();
    }
  });

  it('Buddy learns from a listen, the depth follows the analysis, the account card and the language switch', async () => {
    const { context, page } = await newPhone(browser);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });

      // A new listener: Buddy speaks from "cold-start".
      let buddy = await openTab(page, 'Buddy', 'buddy');
      await buddy.getByText('cold-start', { exact: true }).waitFor({ timeout: 20_000 });
      await buddy.getByText('Fresh start', { exact: true }).first().waitFor();
      const coldPercent = await buddy.getByText(/^\d+%$/).innerText();
      const coldFill = await fillFraction(buddy);
      assert.equal(coldPercent, '30%');

      // Rate and play the first episode from the feed, as a listener does.
      const feed = await openTab(page, 'Feed', 'feed');
      const firstCard = feed.locator('[data-testid^="episode-card-"]').first();
      await firstCard.waitFor({ timeout: 20_000 });
      const cardId = (await firstCard.getAttribute('data-testid'))!.replace('episode-card-', '');
      const vibeSent = page.waitForRequest((r) => r.url().endsWith('/api/vibe'));
      await shown(page, `quick-vibe-${cardId}`).getByRole('radio', { name: 'hard', exact: true }).click();
      assert.match((await vibeSent).headers()['authorization'] ?? '', /^Bearer \S+/);
      await page.getByText('Vibe saved').waitFor();
      const progressSaved = page.waitForResponse((r) => r.url().endsWith('/api/progress'), {
        timeout: 20_000,
      });
      await shown(page, `episode-card-${cardId}`)
        .getByRole('button', { name: /^Play episode/ })
        .click();
      const progressResponse = await progressSaved;
      assert.match(progressResponse.request().headers()['authorization'] ?? '', /^Bearer \S+/);
      assert.deepEqual(await progressResponse.json(), { ok: true, mode: 'user' });
      await page.getByRole('button', { name: 'Pause', exact: true }).last().click({ timeout: 20_000 });
      // A second episode found easy without playing it: a strength, and a score that moves.
      await openTab(page, 'Feed', 'feed');
      const secondCard = shown(page, 'feed').locator('[data-testid^="episode-card-"]').nth(1);
      const secondId = (await secondCard.getAttribute('data-testid'))!.replace('episode-card-', '');
      await shown(page, `quick-vibe-${secondId}`).getByRole('radio', { name: 'easy', exact: true }).click();
      await page.getByText('Vibe saved').waitFor();

      // The analysis is kept for the app's run (only a retry, a saved preference or a language
      // change fetch it again), so Buddy turns personal when the app is opened again: the source
      // chip changes and the score bar moves.
      await page.reload();
      await tab(page, 'Buddy').waitFor({ timeout: 20_000 });
      buddy = await openTab(page, 'Buddy', 'buddy');
      await buddy.getByText('listening-history', { exact: true }).waitFor({ timeout: 20_000 });
      const personalPercent = await buddy.getByText(/^\d+%$/).innerText();
      assert.notEqual(personalPercent, coldPercent);
      assert.ok((await fillFraction(buddy)) > coldFill, 'the fill did not grow');
      assert.doesNotMatch(await buddy.getByTestId('buddy-strengths').innerText(), /Fresh start/);
      const recent = buddy.getByTestId('buddy-recent-topics');
      assert.doesNotMatch(await recent.innerText(), /Listen to an episode/);

      // The depth buttons are a radio group; the highlight follows the refetched analysis.
      const casual = buddy.getByRole('radio', { name: 'Keep it Casual', exact: true });
      const deep = buddy.getByRole('radio', { name: 'Deep Dive', exact: true });
      assert.equal(await casual.getAttribute('aria-checked'), 'true');
      assert.equal(await deep.getAttribute('aria-checked'), 'false');
      const casualSaved = page.waitForResponse((r) => r.url().endsWith('/api/buddy/preference'));
      await casual.click();
      assert.equal(((await (await casualSaved).json()) as { depth: string }).depth, 'casual');
      await page.getByText('Preference saved').waitFor();
      await page.waitForTimeout(300);

      const save = holdReplies(page, /\/api\/buddy\/preference$/);
      const refetch = holdReplies(page, /\/api\/buddy\?/);
      await save.start();
      await refetch.start();
      await deep.click();
      // While the save runs both buttons are disabled, the tapped one reads "...".
      await buddy.getByRole('radio', { name: '...', exact: true }).waitFor();
      assert.equal(await buddy.getByRole('radio', { name: '...', exact: true }).isDisabled(), true);
      assert.equal(await casual.isDisabled(), true);
      await save.release();
      await deep.waitFor(); // the mark is cleared once the save has answered
      assert.equal(await deep.isDisabled(), false);
      const deadline = Date.now() + 10_000;
      while (refetch.count() === 0 && Date.now() < deadline) await page.waitForTimeout(50);
      assert.ok(refetch.count() >= 1, 'the analysis was not fetched again after the save');
      // Saved, but the analysis that says so has not arrived: the highlight stays on Casual.
      assert.equal(await casual.getAttribute('aria-checked'), 'true');
      assert.equal(await deep.getAttribute('aria-checked'), 'false');
      await refetch.release();
      await page.waitForFunction(
        () => document.querySelector('[aria-label="Deep Dive"]')?.getAttribute('aria-checked') === 'true',
      );
      assert.equal(await casual.getAttribute('aria-checked'), 'false');
      // Roles, names and states as Chromium's accessibility tree holds them.
      assert.match(
        await buddy.getByRole('radiogroup', { name: 'Depth' }).ariaSnapshot(),
        /- radio "Deep Dive" \[checked\][^\n]*\n\s*- radio "Keep it Casual"(:|$)/,
      );
      assert.match(
        await buddy.getByRole('progressbar').ariaSnapshot(),
        new RegExp(`progressbar "Newbie – Guru"`),
      );
      assert.equal(await buddy.getByRole('progressbar').getAttribute('aria-valuetext'), personalPercent);

      await page.waitForTimeout(4500); // the message bar leaves
      await scrollTo(buddy, 0);
      await screenshot(page, 'buddy-en-412x915');
      await scrollTo(buddy, 420);
      await screenshot(page, 'buddy-en-analysis-412x915');
      assert.deepEqual(await unnamedControls(page), []);

      // Plans: an anonymous session, its user line, and Google not available in the browser.
      let plans = await openTab(page, 'Plans', 'plans');
      const account = plans.getByTestId('account-sync');
      await account.getByText('Anonymous sync', { exact: true }).waitFor({ timeout: 20_000 });
      const identity = await account.getByTestId('account-identity').innerText();
      const prefix = /^User (\S{8})$/.exec(identity)?.[1];
      assert.ok(prefix, `identity line: ${identity}`);
      const users = backendRows('SELECT id, is_anonymous FROM users WHERE id LIKE ?', `${prefix}%`);
      assert.equal(users.length, 1, `users starting with ${prefix}`);
      assert.equal(Number(users[0].is_anonymous), 1);
      const owned = backendRows(
        'SELECT (SELECT COUNT(*) FROM vibes WHERE user_id = ?) AS vibes, (SELECT COUNT(*) FROM progress WHERE user_id = ?) AS progress',
        users[0].id,
        users[0].id,
      )[0];
      assert.ok(Number(owned.vibes) >= 1 && Number(owned.progress) >= 1, `rows: ${JSON.stringify(owned)}`);

      await account.getByRole('button', { name: 'Connect Google', exact: true }).click();
      await page.getByText(`Could not connect: ${browserGoogleSignInMessage}`).waitFor();
      await account.getByText('Anonymous sync', { exact: true }).waitFor();
      assert.equal(await account.getByTestId('account-identity').innerText(), identity);
      assert.equal(await plans.getByRole('button', { name: 'Go Pro', exact: true }).isDisabled(), true);
      assert.match(
        await plans.getByRole('radiogroup', { name: 'Language' }).ariaSnapshot(),
        /- radio "System" \[checked\][^\n]*\n\s*- radio "English"(:[^\n]*)?\n\s*- radio "Chinese"(:|$)/,
      );
      assert.match(await plans.getByRole('button', { name: 'Go Pro' }).ariaSnapshot(), /\[disabled\]/);
      await page.waitForTimeout(4500);
      await screenshot(page, 'plans-en-account-412x915');
      await scrollTo(plans, 0);
      await screenshot(page, 'plans-en-412x915');
      await scrollTo(plans, 100_000);
      await screenshot(page, 'plans-en-end-412x915');
      assert.deepEqual(await unnamedControls(page), []);

      // Chinese from the language card: every visible text at once.
      await plans.getByRole('radio', { name: 'Chinese', exact: true }).click();
      await page.getByText(chineseMessages.languageSaved).waitFor();
      await checkTabsIn(page, chineseMessages);
      await plans.getByText(chineseMessages.plansTitle, { exact: true }).waitFor();
      assert.equal(
        await plans
          .getByRole('radio', { name: chineseMessages.languageChinese })
          .getAttribute('aria-checked'),
        'true',
      );
      await page.waitForTimeout(4500);
      await scrollTo(plans, 0);
      await screenshot(page, 'plans-zh-412x915');
      await scrollTo(plans, 100_000);
      await screenshot(page, 'plans-zh-end-412x915');

      buddy = await openTab(page, chineseMessages.buddy, 'buddy');
      await buddy.getByText(chineseMessages.knowledgeLevel).waitFor({ timeout: 20_000 });
      await buddy.getByText(chineseMessages.deepDive).waitFor();
      await scrollTo(buddy, 0);
      await screenshot(page, 'buddy-zh-412x915');
      await scrollTo(buddy, 420);
      await screenshot(page, 'buddy-zh-analysis-412x915');

      // The feed is fetched again in zh-CN: its titles are the zh-CN brief's.
      const brief = (await (await fetch(`${baseUrl()}/api/feed?lang=zh-CN`)).json()) as {
        episodes: { title: string }[];
      };
      const feedInChinese = page.waitForRequest(
        (r) => r.url().includes('/api/feed') && r.url().includes('lang=zh-CN'),
      );
      await openTab(page, chineseMessages.feed, 'feed');
      await feedInChinese;
      await shown(page, 'feed')
        .getByText(brief.episodes[0].title, { exact: true })
        .waitFor({ timeout: 20_000 });

      // Kept across a reload.
      await page.reload();
      await checkTabsIn(page, chineseMessages);
      await shown(page, 'feed')
        .getByText(brief.episodes[0].title, { exact: true })
        .waitFor({ timeout: 20_000 });

      // And back to English.
      plans = await openTab(page, chineseMessages.plans, 'plans');
      await plans.getByRole('radio', { name: chineseMessages.languageEnglish, exact: true }).click();
      await page.getByText(englishMessages.languageSaved).waitFor();
      await checkTabsIn(page, englishMessages);
      assert.equal(
        await plans.getByRole('radio', { name: 'English', exact: true }).getAttribute('aria-checked'),
        'true',
      );
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });
});

// A brief that is really daily, as a listener meets it on two days in a row: the newest sample day
// shows; a new day is published with --at a few seconds ahead; once it is live and the device's
// clock has reached the next day, bringing the page back to the foreground shows the new day's
// titles; "Earlier briefs" opens an older day, whose episode plays and resumes where it stopped.
// In English and in Chinese, each on a backend of its own so the other journeys keep the samples.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  appDir,
  launchBrowser,
  newPhone,
  recordMediaElements,
  screenshot,
  shown,
  startOwnBackend,
  waitForMedia,
} from './support';

const repoDir = path.join(appDir, '..');
const sampleDaysDir = path.join(repoDir, 'server', 'content', 'briefs');

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A day as the app lists it: "Tue, Jan 5" / "1月5日 周二". */
function shownDay(day: string, lang: string): string {
  const at = new Date(`${day}T00:00:00Z`);
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(lang, { ...options, timeZone: 'UTC' }).format(at);
  const date = part({ month: 'short', day: 'numeric' });
  const weekday = part({ weekday: 'short' });
  return lang === 'en' ? `${weekday}, ${date}` : `${date} ${weekday}`;
}

function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * A new day under `date`: the older sample day's scripts (so every paragraph is in the shipped
 * speech cache and no engine is needed) under new titles and without ids.
 */
function writeNewDay(root: string, date: string): Record<string, string[]> {
  const source = path.join(sampleDaysDir, fs.readdirSync(sampleDaysDir).sort()[0]!);
  const titles: Record<string, string[]> = {};
  for (const lang of ['en', 'zh-CN']) {
    fs.mkdirSync(path.join(root, date, lang), { recursive: true });
    titles[lang] = [];
    for (const name of fs.readdirSync(path.join(source, lang)).sort()) {
      const title =
        lang === 'en'
          ? `Fresh today: story ${name.slice(0, 2)}`
          : `今日新闻：第 ${Number(name.slice(0, 2))} 条`;
      titles[lang]!.push(title);
      const text = fs
        .readFileSync(path.join(source, lang, name), 'utf8')
        .replace(/^id: .*\n/m, '')
        .replace(/^title: .*$/m, `title: "${title}"`);
      fs.writeFileSync(path.join(root, date, lang, name), text);
    }
  }
  return titles;
}

/** `npm run publish-brief` from the top of the checkout, as an editor runs it. */
function publishBrief(folder: string, at: string, dataDir: string, mediaDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      ['run', '--silent', 'publish-brief', '--', folder, '--at', at, '--data-dir', dataDir],
      {
        cwd: repoDir,
        env: { ...process.env, PENDRIFT_MEDIA_DIR: mediaDir },
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`publish-brief exited ${code}: ${out}`)),
    );
  });
}

/** The page as if the listener left the app and came back to it (react-native-web's AppState). */
async function backToForeground(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // A script text: the test runner's transform would name functions passed in code.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
      Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${state === 'hidden'}; } });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

/** Chromium's own accessibility nodes of one role and name, with their state properties. */
async function axNodes(context: BrowserContext, page: Page, role: string, name: string) {
  const cdp = await context.newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument')) as { root: { backendNodeId: number } };
    const { nodes } = (await cdp.send('Accessibility.queryAXTree', {
      backendNodeId: root.backendNodeId,
      role,
      accessibleName: name,
    })) as { nodes: { ignored?: boolean; properties?: { name: string; value: { value?: unknown } }[] }[] };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])));
  } finally {
    await cdp.detach();
  }
}

/** Scrolls the feed down until `target` is there: the list mounts its end only when it comes near. */
async function scrollToEnd(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 20 && (await target.count()) === 0; i++) {
    await shown(page, 'feed').evaluate('(list) => list.scrollTo(0, list.scrollHeight)');
    await page.waitForTimeout(200);
  }
  await target.scrollIntoViewIfNeeded();
}

const texts = {
  en: {
    locale: 'en-US',
    todaySample: 'The agent loop, explained',
    earlier: 'Earlier briefs',
    episodes: 'episodes',
    olderSample: 'How an agent remembers',
    play: 'Play episode',
    pause: 'Pause',
    feed: 'Feed',
    back: 'Back to today',
  },
  'zh-CN': {
    locale: 'zh-CN',
    todaySample: '智能体的循环：想一步，做一步',
    earlier: '往期简报',
    episodes: '集',
    olderSample: '智能体怎样记事',
    play: '播放节目',
    pause: '暂停',
    feed: '日报',
    back: '回到今天',
  },
} as const;

describe('a brief that is really daily', () => {
  let browser: Browser;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-e2e-days-'));
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // A day going live at the publisher's moment, whatever the device's date: asked for again on
  // coming back to a feed five minutes old, and, when the feed named the moment, at it.
  for (const how of ['back in the foreground', 'at the moment it names'] as const) {
    it(`en: shows a day that went live on the same device date, ${how}`, async () => {
      const backend = await startOwnBackend();
      const { context, page } = await newPhone(browser);
      try {
        const tomorrow = addDays(localDay(new Date()), 1);
        await page.clock.install();
        await page.goto(backend.url);
        await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
        await page.getByText(texts.en.todaySample, { exact: true }).first().waitFor({ timeout: 20_000 });
        const folder = path.join(work, `same-date-${how === 'back in the foreground' ? 'a' : 'b'}`);
        const titles = writeNewDay(folder, tomorrow);
        // Far enough ahead that the page is back before it, however long the command takes.
        const liveAt = Date.now() + (how === 'at the moment it names' ? 30_000 : 12_000);
        await publishBrief(
          path.join(folder, tomorrow),
          new Date(liveAt).toISOString(),
          backend.dataDir,
          backend.mediaDir,
        );
        if (how === 'at the moment it names') {
          // A start after the day was scheduled: the feed names its moment, and the open page
          // asks again then, untouched.
          await page.reload();
          await page.getByText(texts.en.todaySample, { exact: true }).first().waitFor({ timeout: 20_000 });
          assert.ok(Date.now() < liveAt - 2_000, 'the page came back after the moment');
          await page.getByText(titles.en![0]!, { exact: true }).first().waitFor({ timeout: 60_000 });
        } else {
          while (Date.now() < liveAt + 500) await new Promise((resolve) => setTimeout(resolve, 250));
          // Nothing asks before the page comes back; then the feed is five minutes old.
          await page.waitForTimeout(1_000);
          assert.equal(await page.getByText(titles.en![0]!, { exact: true }).count(), 0);
          await page.clock.fastForward('06:00');
          await backToForeground(page);
          await page.getByText(titles.en![0]!, { exact: true }).first().waitFor({ timeout: 20_000 });
        }
      } finally {
        await context.close();
        await backend.close();
      }
    });
  }

  for (const lang of ['en', 'zh-CN'] as const) {
    it(`${lang}: shows the new day after the foreground on a later day, and plays an earlier one`, async () => {
      const t = texts[lang];
      const backend = await startOwnBackend();
      const { context, page } = await newPhone(browser, { locale: t.locale });
      await context.addInitScript(recordMediaElements);
      try {
        const today = localDay(new Date());
        const tomorrow = addDays(today, 1);
        const yesterday = addDays(today, -1);
        // The device's clock runs as it does, until the test moves it to the next morning.
        await page.clock.install();
        await page.goto(backend.url);
        await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
        await page.getByText(t.todaySample, { exact: true }).first().waitFor({ timeout: 20_000 });

        // Tomorrow's brief, live in a few seconds (enough for the command on a busy machine).
        const titles = writeNewDay(path.join(work, lang), tomorrow);
        const at = new Date(Date.now() + 12_000);
        const printed = await publishBrief(
          path.join(work, lang, tomorrow),
          at.toISOString(),
          backend.dataDir,
          backend.mediaDir,
        );
        assert.match(printed, new RegExp(`Published the brief of ${tomorrow}: 6 episodes`));
        assert.match(printed, /It goes live at .* \(in \d+ s\)\./);
        // Before its moment the backend still answers today's; then tomorrow's.
        const served = async () =>
          ((await (await fetch(`${backend.url}/api/feed?lang=${lang}`)).json()) as { date: string }).date;
        assert.equal(await served(), today);
        while ((await served()) !== tomorrow) await new Promise((resolve) => setTimeout(resolve, 200));

        // The same page, in the foreground again on the next morning: the new day's titles.
        await page.clock.setSystemTime(new Date(`${tomorrow}T07:00:00`));
        await backToForeground(page);
        for (const title of titles[lang]!) await page.getByText(title, { exact: true }).first().waitFor();
        assert.equal(await page.getByText(t.todaySample, { exact: true }).count(), 0);

        // Earlier briefs: yesterday's and the day before, newest first, today's not among them.
        const section = shown(page, 'earlier-briefs');
        await scrollToEnd(page, section);
        const days = section.getByRole('radio');
        assert.deepEqual(await days.allInnerTexts(), [
          `${shownDay(today, lang)} · 4 ${t.episodes}`,
          `${shownDay(yesterday, lang)} · 3 ${t.episodes}`,
        ]);
        assert.equal(await section.getByRole('radiogroup', { name: t.earlier }).count(), 1);
        await screenshot(page, `daily-briefs-earlier-${lang}`);

        // The day before: its cards, the same player.
        await section.getByRole('radio', { name: `${shownDay(yesterday, lang)} · 3 ${t.episodes}` }).click();
        await page.getByText(t.olderSample, { exact: true }).first().waitFor();
        assert.equal(await page.getByText(titles[lang]![0]!, { exact: true }).count(), 0);
        // The day shown reads as the checked choice; the way back is a named button.
        assert.deepEqual(
          (await axNodes(context, page, 'radio', `${shownDay(yesterday, lang)} · 3 ${t.episodes}`)).map(
            (p) => p.checked,
          ),
          ['true'],
        );
        assert.deepEqual(
          (await axNodes(context, page, 'radio', `${shownDay(today, lang)} · 4 ${t.episodes}`)).map(
            (p) => p.checked,
          ),
          ['false'],
        );
        assert.equal((await axNodes(context, page, 'radiogroup', t.earlier)).length, 1);
        assert.ok((await axNodes(context, page, 'button', t.back)).length >= 1);
        await page.waitForTimeout(300);
        await screenshot(page, `daily-briefs-older-day-${lang}`);
        const card = page.locator('[data-testid^="episode-card-"]').first();
        const cardId = (await card.getAttribute('data-testid'))!.replace('episode-card-', '');
        await card.getByRole('button', { name: new RegExp(`^${t.play}`) }).click();
        await shown(page, `player-card-${cardId}`).waitFor();
        const started = await waitForMedia(
          page,
          (m) => m.src.includes(cardId) && !m.paused && m.currentTime > 0.3,
          'playing',
        );
        const heard = await waitForMedia(
          page,
          (m) => m.currentTime > started.currentTime + 2,
          'time advancing',
        );
        await page.getByRole('button', { name: t.pause, exact: true }).last().click();
        const paused = await waitForMedia(page, (m) => m.paused, 'paused');
        assert.ok(paused.currentTime >= heard.currentTime);

        // Back on the Feed, still on that day: Play resumes where it stopped.
        await page.getByRole('tab', { name: t.feed, exact: true }).click();
        await shown(page, `episode-card-${cardId}`)
          .getByRole('button', { name: new RegExp(`^${t.play}`) })
          .click();
        const resumed = await waitForMedia(page, (m) => !m.paused && m.currentTime > 0, 'playing again');
        assert.ok(
          Math.abs(resumed.currentTime - paused.currentTime) < 2,
          `resumed at ${resumed.currentTime} s, paused at ${paused.currentTime} s`,
        );
        await page.getByRole('button', { name: t.pause, exact: true }).last().click();

        // And back to today's, the new day.
        await page.getByRole('tab', { name: t.feed, exact: true }).click();
        await page.getByRole('button', { name: t.back, exact: true }).first().click();
        await page.getByText(titles[lang]![0]!, { exact: true }).first().waitFor();
      } finally {
        await context.close();
        await backend.close();
      }
    });
  }
});

// What a screen reader and a keyboard reach in the web build, read from Chromium's own
// accessibility tree: every choice says whether it is selected, the scrubber is a named slider that
// arrow keys move, tooltips cover no control and add no focus stop, a long press on a tab shows its
// label, the page's language follows the app's, and the icon the browser asks for exists.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { baseUrl, launchBrowser, newPhone, screenshot, serveStatic } from './support';

interface AxNode {
  readonly role: string;
  readonly name: string;
  readonly props: Readonly<Record<string, unknown>>;
}

/** Chromium's accessibility tree, as the platform's screen reader gets it. */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type RawValue = { value?: unknown };
    type RawNode = {
      ignored: boolean;
      role?: RawValue;
      name?: RawValue;
      properties?: { name: string; value: RawValue }[];
    };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        props: Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
      }));
  } finally {
    await cdp.detach();
  }
}

/** Name → state of every node with that role; `state` is the property that carries the selection. */
async function states(
  page: Page,
  role: string,
  state: 'selected' | 'checked',
): Promise<Record<string, unknown>> {
  const tree = await accessibilityTree(page);
  return Object.fromEntries(
    tree.filter((node) => node.role === role).map((node) => [node.name, node.props[state] ?? false]),
  );
}

/** Keyboard stops without a name: what a screen reader would announce as just "button" or nothing. */
async function unnamedFocusStops(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"], button, a[href], input'))
      .filter((element) => element.offsetParent !== null || element.getClientRects().length > 0)
      .filter((element) => !(element.getAttribute('aria-label') ?? element.textContent ?? '').trim())
      .map((element) => element.outerHTML.slice(0, 120)),
  );
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

// While the shell cross-fades the leaving page is still there; the shown one comes last.
const settle = (page: Page) => page.waitForTimeout(400);

async function onboard(page: Page): Promise<void> {
  await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Feed', exact: true }).waitFor();
}

describe('what assistive technology and the keyboard reach', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('onboarding choices and the tabs say which one is selected', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });

      assert.deepEqual(await states(page, 'radio', 'checked'), {
        System: 'true',
        Chinese: 'false',
        English: 'false',
        'Deep Dive': 'false',
        'Keep it Casual': 'true',
      });
      assert.deepEqual(await states(page, 'checkbox', 'checked'), {
        Agents: 'true',
        'AI Tools': 'false',
        Policy: 'false',
        Research: 'false',
      });
      const groups = (await accessibilityTree(page)).filter((node) => node.role === 'radiogroup');
      assert.deepEqual(groups.map((group) => group.name).sort(), ['Depth', 'Language']);

      await page.getByRole('radio', { name: 'English', exact: true }).click();
      await page.getByRole('radio', { name: 'Deep Dive', exact: true }).click();
      await page.getByRole('checkbox', { name: 'AI Tools', exact: true }).click();
      const radios = await states(page, 'radio', 'checked');
      assert.equal(radios.English, 'true');
      assert.equal(radios.System, 'false');
      assert.equal(radios['Deep Dive'], 'true');
      assert.equal((await states(page, 'checkbox', 'checked'))['AI Tools'], 'true');
      assert.deepEqual(await unnamedFocusStops(page), []);

      await page.getByTestId('onboarding-start').click();
      await page.getByRole('tablist').waitFor();
      await settle(page);
      assert.deepEqual(await states(page, 'tab', 'selected'), {
        Feed: true,
        Buddy: false,
        Player: false,
        Plans: false,
      });
      await page.getByRole('tab', { name: 'Player', exact: true }).click();
      await settle(page);
      assert.deepEqual(await states(page, 'tab', 'selected'), {
        Feed: false,
        Buddy: false,
        Player: true,
        Plans: false,
      });
      // The keyboard reaches every tab, and Enter selects it.
      await page.getByRole('tab', { name: 'Buddy', exact: true }).focus();
      await page.keyboard.press('Enter');
      await settle(page);
      assert.equal((await states(page, 'tab', 'selected')).Buddy, true);
    } finally {
      await context.close();
    }
  });

  it('tells the cards apart, names every group, lists the headings and leaves decoration out', async () => {
    const { context, page } = await newPhone(browser);
    const named = (tree: AxNode[], role: string) => tree.filter((n) => n.role === role).map((n) => n.name);
    // The tree lists nodes in its own order; the set is what counts.
    const headings = (tree: AxNode[]) =>
      tree
        .filter((n) => n.role === 'heading')
        .map((n) => `${String(n.props.level)} ${n.name}`)
        .sort();
    // Icon fonts draw with private-use characters: read out, they are noise.
    const decoration = (tree: AxNode[]) =>
      tree
        .filter((n) => n.role === 'image' || /[\ue000-\uf8ff]/.test(n.name))
        .map((n) => `${n.role} ${n.name}`);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
      let tree = await accessibilityTree(page);
      assert.deepEqual(headings(tree).sort(), [
        '1 Tune your daily AI cast',
        '2 Depth',
        '2 Language',
        '2 Topics',
      ]);
      assert.deepEqual(decoration(tree), []);
      // The close mark does nothing, so it is not offered as anything.
      assert.equal(await page.getByTestId('onboarding-close').getAttribute('aria-hidden'), 'true');

      await onboard(page);
      await page
        .getByRole('radiogroup', { name: /^Vibe Check: / })
        .first()
        .waitFor();
      await settle(page);
      tree = await accessibilityTree(page);
      const cards = await page.locator('[data-testid^="episode-card-"]').count();
      const plays = named(tree, 'button').filter((name) => name.startsWith('Play episode'));
      const vibes = named(tree, 'radiogroup').filter((name) => name.startsWith('Vibe Check'));
      assert.equal(plays.length, cards);
      assert.ok(plays.includes('Play episode: The agent loop, explained'), plays.join(' | '));
      assert.ok(vibes.includes('Vibe Check: The agent loop, explained'), vibes.join(' | '));
      assert.equal(new Set(plays).size, plays.length, `repeated: ${plays.join(' | ')}`);
      assert.equal(new Set(vibes).size, vibes.length, `repeated: ${vibes.join(' | ')}`);
      assert.deepEqual(named(tree, 'tablist'), ['Sections']);
      // Each card's title is a heading, so a screen reader goes card to card, and so is the line
      // before the episodes of topics not chosen. (The earlier briefs' heading shows only once
      // there are earlier days.)
      assert.deepEqual(
        headings(tree).filter((h) => h !== '2 Earlier briefs'),
        [
          '1 Daily AI brief',
          '2 Also today',
          ...plays.map((name) => `2 ${name.slice('Play episode: '.length)}`),
        ].sort(),
      );
      assert.deepEqual(decoration(tree), []);

      await page.getByRole('tab', { name: 'Player', exact: true }).click();
      await settle(page);
      tree = await accessibilityTree(page);
      assert.ok(named(tree, 'radiogroup').includes('Playback speed'), named(tree, 'radiogroup').join(' | '));
      assert.deepEqual(headings(tree), [
        '1 The agent loop, explained',
        '2 Knowledge Cards',
        '2 Sleep timer',
        '2 Sources',
        '2 Transcript',
        '2 Vibe Check',
      ]);
      assert.deepEqual(decoration(tree), []);
      // Nothing is loaded yet: the bar still says where it stands and how long the episode is, in
      // the whole seconds the loaded audio will show too (93.9 s).
      const bar = page.getByRole('slider', { name: 'Playback position' }).last();
      assert.equal(await bar.getAttribute('aria-valuetext'), '00:00 / 01:33');
      assert.equal(await bar.getAttribute('aria-valuenow'), '0');

      await page.getByRole('tab', { name: 'Buddy', exact: true }).click();
      await page.getByTestId('buddy-analysis').last().waitFor({ timeout: 20_000 });
      await settle(page);
      tree = await accessibilityTree(page);
      assert.deepEqual(headings(tree), [
        '1 Listening coach',
        '2 Knowledge Level',
        '2 Recent Topics Touched',
        '2 Tomorrow forecast',
      ]);
      assert.deepEqual(decoration(tree), []);

      await page.getByRole('tab', { name: 'Plans', exact: true }).click();
      await settle(page);
      tree = await accessibilityTree(page);
      assert.deepEqual(headings(tree), [
        '1 Choose your vibe',
        '2 Account sync',
        '2 Draw a Pendrift account',
        '2 Free Pendrifter',
        '2 Language',
        '2 Look',
        '2 Offline listening',
        '2 Pro Doodler',
        '2 Your brief',
      ]);
      assert.deepEqual(decoration(tree), []);
    } finally {
      await context.close();
    }
  });

  it("every progress bar on Buddy says where it stands in words, the mini-player's too", async () => {
    const { context, page } = await newPhone(browser);
    // Chromium's tree leaves aria-valuetext out of what it reports: the attribute is what the
    // platform's screen reader is given.
    const bars = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[role="progressbar"]'))
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .map((el) => `${el.getAttribute('aria-label')}: ${el.getAttribute('aria-valuetext') ?? '(none)'}`),
      );
    try {
      await page.goto(baseUrl());
      await onboard(page);
      await page
        .getByRole('button', { name: /^Play episode: / })
        .first()
        .click({ timeout: 20_000 });
      await page.getByRole('tab', { name: 'Buddy', exact: true }).click();
      await page.getByTestId('buddy-analysis').last().waitFor({ timeout: 20_000 });
      await page.getByTestId('mini-player').last().waitFor();
      await settle(page);
      const found = await bars();
      assert.equal(found.length, 2, found.join(' | '));
      for (const bar of found) assert.match(bar, /: (\d+%|\d\d:\d\d \/ \d\d:\d\d)$/);
    } finally {
      await context.close();
    }
  });

  it('leaves no React Native prop in the markup on any tab, and the console without a warning about one', async () => {
    const { context, page } = await newPhone(browser);
    const said: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') said.push(message.text());
    });
    // Attributes only the native platforms read; in a page they are noise (and "accessible" is
    // no boolean there).
    const stray = () =>
      page.evaluate(() =>
        Array.from(
          document.querySelectorAll(
            '[accessible], [importantforaccessibility], [accessibilityelementshidden]',
          ),
        ).map((el) => `${el.tagName.toLowerCase()} ${el.getAttributeNames().join(' ')}`),
      );
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
      assert.deepEqual(await stray(), [], 'onboarding');
      await onboard(page);
      await page.locator('[data-testid^="episode-card-"]').first().waitFor({ timeout: 20_000 });
      for (const tab of ['Feed', 'Player', 'Buddy', 'Plans']) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        await settle(page);
        assert.deepEqual([...new Set(await stray())], [], tab);
      }
      assert.deepEqual(
        said.filter((text) => /accessib|importantForAccessibility|non-boolean/i.test(text)),
        [],
      );
    } finally {
      await context.close();
    }
  });

  it('the player: a slider that arrow keys seek, speeds and vibes as radios, tooltips over nothing', async () => {
    const { context, page } = await newPhone(browser);
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));
    try {
      await page.goto(baseUrl());
      await onboard(page);
      const firstCard = page.locator('[data-testid^="episode-card-"]').first();
      await firstCard.getByRole('button', { name: /^Play episode/ }).click();
      const pause = page.getByRole('button', { name: 'Pause', exact: true }).last();
      await pause.click({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Play', exact: true }).last().waitFor();
      await settle(page);

      const slider = (await accessibilityTree(page)).find((node) => node.role === 'slider');
      assert.ok(slider, 'no slider in the accessibility tree');
      assert.equal(slider.name, 'Playback position');
      assert.equal(slider.props.valuemin, 0);
      assert.ok(Number(slider.props.valuemax) > 60_000, `valuemax ${String(slider.props.valuemax)}`);
      assert.equal(typeof slider.props.valuetext, 'string');
      assert.equal(slider.props.focusable, true);

      // An arrow key seeks five seconds on, by the same path and log line as a tap.
      const bar = page.getByRole('slider', { name: 'Playback position' }).last();
      const before = Number(await bar.getAttribute('aria-valuenow'));
      await bar.focus();
      await page.keyboard.press('ArrowRight');
      // The slider reads out whole seconds; the step starts from the exact position.
      const seeks = () =>
        logLines.flatMap((line) => {
          const match = /player-seek-requested target_ms=(\d+)$/.exec(line);
          return match ? [Number(match[1])] : [];
        });
      await page.waitForFunction(
        (t) => Number(document.querySelectorAll('[role="slider"]')[0]?.getAttribute('aria-valuenow')) >= t,
        before + 5_000,
      );
      assert.equal(seeks().length, 1, `seeks logged: ${seeks().join(', ')}`);
      const target = seeks()[0];
      assert.ok(target >= before + 5_000 && target < before + 6_000, `seek to ${target} from ${before}`);
      // A sideways drag on the bar is the bar's, not the browser's history swipe.
      assert.equal(await bar.evaluate((element) => getComputedStyle(element).touchAction), 'none');

      const speeds = await states(page, 'radio', 'checked');
      assert.equal(speeds['1x'], 'true');
      assert.equal(speeds['1.50x'], 'false');
      await page.getByRole('radio', { name: 'hard', exact: true }).last().click();
      await page.waitForFunction(() => document.querySelector('[aria-label="hard"][aria-checked="true"]'));
      assert.equal((await states(page, 'radio', 'checked')).hard, 'true');

      assert.deepEqual(await unnamedFocusStops(page), []);

      // The main button's tooltip lies over no control, and clicks go through it.
      const play = page.getByRole('button', { name: 'Play', exact: true }).last();
      await play.hover();
      const tooltip = page.getByTestId('tooltip');
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="tooltip"]') ?? document.body).opacity ===
          '1',
      );
      assert.equal(await tooltip.innerText(), 'Play');
      await screenshot(page, 'player-tooltip-412x915');
      const tip = await tooltip.boundingBox();
      assert.ok(tip);
      const controls = await page.evaluate(() =>
        Array.from(
          document.querySelectorAll(
            '[role="radio"], [role="slider"], [role="button"], [role="tab"], [role="switch"]',
          ),
        )
          .map((element) => {
            const r = element.getBoundingClientRect();
            return {
              name: element.getAttribute('aria-label') ?? '',
              x: r.x,
              y: r.y,
              width: r.width,
              height: r.height,
            };
          })
          .filter((r) => r.width > 0 && r.height > 0),
      );
      const covered = controls.filter((control) => overlaps(tip, control)).map((control) => control.name);
      assert.deepEqual(covered, []);
      assert.equal(await tooltip.evaluate((element) => getComputedStyle(element).pointerEvents), 'none');
    } finally {
      await context.close();
    }
  });

  it("on a 360-wide touch phone: four speed pills in one row, and a long press shows a tab's label", async () => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').tap({ timeout: 20_000 });
      await page.getByRole('tab', { name: 'Player', exact: true }).tap();
      await settle(page);
      const pills = page.getByRole('radiogroup').filter({ has: page.getByRole('radio', { name: '1x' }) });
      const tops = await pills
        .last()
        .getByRole('radio')
        .evaluateAll((elements) =>
          elements.map((element) => Math.round(element.getBoundingClientRect().top)),
        );
      assert.equal(tops.length, 4);
      assert.equal(new Set(tops).size, 1, `speed pills on rows ${tops.join(', ')}`);
      await pills.last().scrollIntoViewIfNeeded();
      await screenshot(page, 'player-speeds-360');

      // Hold a finger on the Buddy tab: its label shows above it, and the tab is not chosen.
      const buddy = await page.getByRole('tab', { name: 'Buddy', exact: true }).boundingBox();
      assert.ok(buddy);
      const point = { x: buddy.x + buddy.width / 2, y: buddy.y + buddy.height / 2 };
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.waitForTimeout(800);
      const tooltip = page.getByTestId('tooltip');
      assert.equal(await tooltip.innerText(), 'Buddy');
      const tip = await tooltip.boundingBox();
      assert.ok(tip && tip.y + tip.height <= buddy.y, 'the label covers the tab');
      await screenshot(page, 'tab-long-press-360');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await settle(page);
      assert.equal((await states(page, 'tab', 'selected')).Player, true);
    } finally {
      await context.close();
    }
  });

  it('the page language follows the app, and the icon the browser asks for is there', async () => {
    const { context, page } = await newPhone(browser);
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
      const icon = await page.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
      );
      assert.ok(icon, 'no icon link');
      const reply = await page.request.get(icon);
      assert.equal(reply.status(), 200);
      assert.ok((await reply.body()).length > 100);
      assert.deepEqual(missing, []);

      // A language change reaches the page at once.
      await page.evaluate(async () => {
        type Hook = {
          container: { read(p: unknown): { setMode(mode: unknown): Promise<void> } };
          providers: { languageSelectionProvider: { controller: unknown } };
          LanguageMode: { chinese: unknown };
        };
        const hook = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
        await hook.container
          .read(hook.providers.languageSelectionProvider.controller)
          .setMode(hook.LanguageMode.chinese);
      });
      await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    } finally {
      await context.close();
    }
  });

  it('the Chinese build says so from its first screen', async (t) => {
    const dir = process.env.E2E_ZH_WEB_DIR;
    if (!dir) return t.skip('no zh-CN build was made for this run');
    const served = await serveStatic(dir);
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(served.url);
      await page.waitForFunction(() => document.documentElement.lang === 'zh-CN', undefined, {
        timeout: 20_000,
      });
    } finally {
      await context.close();
      await served.close();
    }
  });
});

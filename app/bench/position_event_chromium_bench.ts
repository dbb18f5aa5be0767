// Position event benchmark: the whole main-thread cost of one position event in Chromium (script,
// style and layout), with the web build playing a real episode on the Player tab.
//
// Rounds alternate between playing (position events arrive) and paused (the same page, the same
// timers, no events); the paused rounds are the baseline, so the figure is what the events add.
// Costs are Chromium's own counters (DevTools Performance metrics), events are counted on the
// position stream itself through the build's debug hook.
//
//   npx tsx app/bench/position_event_chromium_bench.ts     (from the repository root)
import type { CDPSession, Page } from 'playwright-core';

import { findChromium, launchBrowser, newPhone, startBackendWithBuild } from '../e2e/support';
import { reportFigure } from './figures';

const goalMs = 0.8;
const rounds = 5;
const windowMs = 3_000;

interface Costs {
  script: number;
  style: number;
  layout: number;
}

async function costs(cdp: CDPSession): Promise<Costs> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}

const minus = (a: Costs, b: Costs): Costs => ({
  script: a.script - b.script,
  style: a.style - b.style,
  layout: a.layout - b.layout,
});
const plus = (a: Costs, b: Costs): Costs => ({
  script: a.script + b.script,
  style: a.style + b.style,
  layout: a.layout + b.layout,
});
const whole = (c: Costs) => c.script + c.style + c.layout;
const none: Costs = { script: 0, style: 0, layout: 0 };

type Hook = {
  container: {
    read(p: unknown): {
      play(): Promise<void>;
      pause(): Promise<void>;
      seek(ms: number): Promise<void>;
      subscribe(next: () => void): unknown;
    };
  };
  providers: { audioHandlerProvider: unknown; playbackPositionStreamProvider: unknown };
};

async function handler(page: Page, command: 'play' | 'pause'): Promise<void> {
  await page.evaluate(async (name) => {
    const hook = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
    await hook.container.read(hook.providers.audioHandlerProvider)[name]();
  }, command);
}

const eventCount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __positionEvents: number }).__positionEvents);

async function window(page: Page, cdp: CDPSession): Promise<{ cost: Costs; events: number }> {
  const startCost = await costs(cdp);
  const startEvents = await eventCount(page);
  await page.waitForTimeout(windowMs);
  return { cost: minus(await costs(cdp), startCost), events: (await eventCount(page)) - startEvents };
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('position event benchmark skipped: no Chromium found on PATH or in CHROME_PATH');
    return;
  }
  const backend = await startBackendWithBuild();
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser);
    await page.goto(backend.url);
    await page.getByTestId('onboarding-start').click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Play episode', exact: true }).first().click();
    await page.getByRole('button', { name: 'Pause', exact: true }).last().waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      const hook = (globalThis as unknown as { __pendrift: Hook }).__pendrift;
      Object.assign(globalThis, { __positionEvents: 0 });
      const g = globalThis as unknown as { __positionEvents: number };
      hook.container.read(hook.providers.playbackPositionStreamProvider).subscribe(() => {
        g.__positionEvents += 1;
      });
    });
    // Away from the button, so no tooltip shows; let the page settle after the tab change.
    await page.mouse.move(5, 5);
    await page.waitForTimeout(1_000);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    let playing = { cost: none, events: 0 };
    let paused = { cost: none, events: 0 };
    for (let round = 0; round < rounds; round++) {
      await handler(page, 'pause');
      await page.waitForTimeout(300);
      const idle = await window(page, cdp);
      paused = { cost: plus(paused.cost, idle.cost), events: paused.events + idle.events };
      await handler(page, 'play');
      await page.waitForTimeout(300);
      const busy = await window(page, cdp);
      playing = { cost: plus(playing.cost, busy.cost), events: playing.events + busy.events };
    }
    await handler(page, 'pause');

    const added = minus(playing.cost, paused.cost);
    const perEvent = whole(added) / playing.events;
    const gross = whole(playing.cost) / playing.events;
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(
      `${rounds} rounds of ${windowMs / 1000} s playing / ${windowMs / 1000} s paused; ` +
        `${playing.events} position events while playing, ${paused.events} while paused`,
    );
    console.log(
      `  playing: script ${ms(playing.cost.script)}, style ${ms(playing.cost.style)}, layout ${ms(playing.cost.layout)}`,
    );
    console.log(
      `  paused:  script ${ms(paused.cost.script)}, style ${ms(paused.cost.style)}, layout ${ms(paused.cost.layout)}`,
    );
    console.log(`  per event including the page's idle work: ${ms(gross)}`);
    console.log(
      `  added main-thread time per second of playback: ${ms(whole(added) / ((rounds * windowMs) / 1000))}`,
    );
    reportFigure({
      name: 'position event: whole cost in Chromium',
      value: perEvent,
      unit: 'ms',
      goal: goalMs,
      better: 'lower',
    });
    console.log(
      `position event, whole cost in Chromium (script + style + layout): ${ms(perEvent)}; ` +
        `goal < ${ms(goalMs)}; ratio ${(perEvent / goalMs).toFixed(2)} of the goal`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

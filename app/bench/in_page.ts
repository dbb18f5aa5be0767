// Pieces the browser benchmarks share: figures with their spread, and the paint stamp every page
// under test gets alike, so the app and its baseline are timed by the same code inside the page.
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** "12.3 (min 10.1, max 15.0)" with the given digits. */
export function showSpread(s: Spread, digits: number, unit = ''): string {
  const f = (n: number) => `${n.toFixed(digits)}${unit}`;
  return `${f(s.median)} (min ${f(s.min)}, max ${f(s.max)})`;
}

/**
 * An init script (run before any script of the page): a MutationObserver notices the first time an
 * element whose text is `title` enters the document; from then on each animation frame looks
 * whether it is laid out on screen (a box inside the viewport, and the topmost element at its
 * centre, so nothing covers it), and the frame that finds it stamps `performance.now()` into
 * `window.__titlePaint`: that frame paints it. Layout is only ever read inside an animation frame,
 * where the frame would lay the page out anyway, so the observer adds no layout of its own to a
 * page that changes its document often. The driver only reads the stamp (`window.__titlePainted`
 * resolves with it). Kept as a string, so no transpiler helper reaches the page.
 *
 * A page with the app's React root (#root) gets a second stamp, `window.__appTitlePaint`
 * (`__appTitlePainted`): the frame that first paints the title inside that root, on top, i.e. the
 * app's own card, which the server-drawn screen covers until the app takes it away. A page
 * without that root stops at the first stamp, so a baseline does no more work than before.
 */
export function titlePaintScript(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  let resolve;
  let resolveApp;
  window.__titlePainted = new Promise((r) => { resolve = r; });
  window.__appTitlePainted = new Promise((r) => { resolveApp = r; });
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return hit !== null && element.contains(hit);
  };
  const shown = (scope) => {
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue === title && node.parentElement && onScreen(node.parentElement)) return node.parentElement;
    }
    return null;
  };
  let first = false;
  const frame = () => {
    if (!first) {
      const found = shown(document.body);
      if (!found) {
        requestAnimationFrame(frame);
        return;
      }
      first = true;
      window.__titlePaint = performance.now();
      // What drew it: the server's screen or the app's root, and whether it sits in a card's box.
      const holder = found.closest('#pendrift-feed-screen, #root');
      window.__titleFound = {
        holder: holder ? holder.id : null,
        inCard: found.closest('.card-in, [data-testid^="episode-card-"], .card') !== null,
      };
      resolve(window.__titlePaint);
    }
    const root = document.getElementById('root');
    if (!root) return;
    if (!shown(root)) {
      requestAnimationFrame(frame);
      return;
    }
    window.__appTitlePaint = performance.now();
    resolveApp(window.__appTitlePaint);
  };
  const carries = (node) => (node.nodeType === 3 ? node.nodeValue : node.textContent || '').includes(title);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const found =
        record.type === 'characterData' ? carries(record.target) : Array.from(record.addedNodes).some(carries);
      if (found) {
        observer.disconnect();
        requestAnimationFrame(frame);
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

/**
 * An init script for the tap benchmarks, alike for every page: `window.__playBox(selector)` gives
 * the centre of the first element matching `selector` that is on screen and on top there (what a
 * tap at that point reaches), or null; every click is kept with its time (`__clicks`); the first
 * `play()` of any media element stamps `__playCalledAt`, and the first animation frame after its
 * `playing` event in which its time has moved on stamps `__soundAt`: the sound is going. Times are
 * `performance.now()`, from the navigation.
 */
export function playTapScript(): string {
  return `(() => {
  const clicks = [];
  window.__clicks = clicks;
  // Where the time goes: the page's long tasks (50 ms or more), as the browser reports them.
  const longTasks = [];
  window.__longTasks = longTasks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // The first input's delay: how long the tap waited for the page's thread.
  window.__firstInput = null;
  try {
    new PerformanceObserver((list) => {
      const entry = list.getEntries()[0];
      if (entry && window.__firstInput === null) window.__firstInput = { at: entry.startTime, handled: entry.processingStart };
    }).observe({ type: 'first-input', buffered: true });
  } catch {}
  window.__playCalledAt = null;
  window.__soundAt = null;
  window.__playingAt = null;
  addEventListener('click', (event) => {
    clicks.push({ at: event.timeStamp, target: event.target });
  }, true);
  window.__playBox = (selector) => {
    for (const element of document.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit !== null && element.contains(hit)) return { x, y };
    }
    return null;
  };
  // The click that started the sound: the last one before play() that reached a Play.
  window.__tapThatPlayed = (selector) => {
    if (window.__playCalledAt === null) return null;
    let found = null;
    for (const click of clicks) {
      if (click.at > window.__playCalledAt) break;
      if (click.target instanceof Element && click.target.closest(selector)) found = click.at;
    }
    return found;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (window.__playCalledAt === null) {
      window.__playCalledAt = performance.now();
      const media = this;
      media.addEventListener('playing', () => {
        window.__playingAt = performance.now();
        const from = media.currentTime;
        const look = () => {
          if (media.currentTime > from) window.__soundAt = performance.now();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }, { once: true });
    }
    return play.call(this);
  };
})();`;
}

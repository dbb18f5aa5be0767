// Draws the launcher icon, the adaptive-icon foreground, the splash image and the web app's icons from the app's own mark
// (the launch screen's microphone bubble, page card and chat card) and writes them as PNGs into
// assets/. Run after changing the mark: `npx tsx scripts/generate_icons.ts` (needs Chromium on PATH
// or in CHROME_PATH). The PNGs are committed, so builds never need a browser.
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { accentBlue, black, inkColor, paperColor, white } from '../src/theme/palette';

const appDir = path.resolve(__dirname, '..');
const assetsDir = path.join(appDir, 'assets');
const fontsDir = path.join(
  appDir,
  '..',
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

function glyph(family: 'MaterialIcons' | 'MaterialCommunityIcons', name: string): string {
  const map = JSON.parse(
    fs.readFileSync(path.join(fontsDir, 'glyphmaps', `${family}.json`), 'utf8'),
  ) as Record<string, number>;
  const code = map[name];
  if (code === undefined) throw new Error(`no glyph ${family}/${name}`);
  return `&#${code};`;
}

function fontFace(family: string): string {
  const data = fs.readFileSync(path.join(fontsDir, 'Fonts', `${family}.ttf`)).toString('base64');
  return `@font-face { font-family: ${family}; src: url(data:font/ttf;base64,${data}); }`;
}

/** The mark in its own 122 x 104 box, as the launch screen lays it out. */
function markHtml(): string {
  const card = (extra: string) =>
    `position:absolute;box-sizing:border-box;border:2px solid ${black};display:flex;align-items:center;justify-content:center;${extra}`;
  const shadow = (dx: number, dy: number, radius: number) =>
    `<div style="position:absolute;inset:0;transform:translate(${dx}px,${dy}px);background:${black};border-radius:${radius}px"></div>`;
  return `
  <div style="position:relative;width:122px;height:104px">
    <div style="${card(`left:10px;top:2px;width:58px;height:58px;border-radius:29px;background:${white}`)}">
      <span style="font:32px MaterialIcons;color:${inkColor}">${glyph('MaterialIcons', 'mic-none')}</span>
    </div>
    <div style="position:absolute;width:58px;height:68px;right:16px;bottom:0;transform:rotate(0.04rad)">
      ${shadow(3, 4, 8)}
      <div style="${card(`inset:0;border-radius:8px;background:${white}`)}">
        <span style="font:34px MaterialCommunityIcons;color:${inkColor}">${glyph('MaterialCommunityIcons', 'file-document-outline')}</span>
      </div>
    </div>
    <div style="position:absolute;width:62px;height:50px;top:18px;right:2px;transform:rotate(0.16rad)">
      ${shadow(3, 3, 14)}
      <div style="${card(`inset:0;border-radius:14px;background:${accentBlue}`)}">
        <span style="font:30px MaterialIcons;color:${white}">${glyph('MaterialIcons', 'chat-bubble-outline')}</span>
      </div>
    </div>
  </div>`;
}

/** A square canvas with the mark centred, scaled so it spans `fraction` of the side. */
function pageHtml(side: number, fraction: number, background: string): string {
  const scale = (side * fraction) / 122;
  return `<!doctype html><html><head><style>
    ${fontFace('MaterialIcons')} ${fontFace('MaterialCommunityIcons')}
    html, body { margin: 0; background: ${background}; }
    .canvas { width: ${side}px; height: ${side}px; display: flex; align-items: center; justify-content: center; }
    .mark { transform: scale(${scale}); }
  </style></head><body><div class="canvas"><div class="mark">${markHtml()}</div></div></body></html>`;
}

const outputs = [
  // Launcher icon: the mark on paper, inside the rounded mask's comfortable area.
  { file: 'icon.png', side: 1024, fraction: 0.7, background: paperColor },
  // Adaptive foreground: transparent, within the 66% safe zone; the background colour is in app.config.
  { file: 'adaptive-icon.png', side: 1024, fraction: 0.5, background: 'transparent' },
  { file: 'splash-icon.png', side: 512, fraction: 0.9, background: 'transparent' },
  // The installed web app's icons (its manifest): plain, and maskable with the mark inside the
  // central 80% circle that every mask keeps.
  { file: 'web-icon-192.png', side: 192, fraction: 0.7, background: paperColor },
  { file: 'web-icon-512.png', side: 512, fraction: 0.7, background: paperColor },
  { file: 'web-icon-maskable-512.png', side: 512, fraction: 0.5, background: paperColor },
];

async function main(): Promise<void> {
  const executablePath =
    process.env.CHROME_PATH ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
  if (!executablePath) throw new Error('Chromium not found: set CHROME_PATH');
  fs.mkdirSync(assetsDir, { recursive: true });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const { file, side, fraction, background } of outputs) {
      const page = await browser.newPage({ viewport: { width: side, height: side } });
      await page.setContent(pageHtml(side, fraction, background));
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: path.join(assetsDir, file),
        omitBackground: background === 'transparent',
      });
      await page.close();
      console.log(`wrote assets/${file}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

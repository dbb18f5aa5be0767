// What the backend needs to draw the first Feed screen into the app's page (server/src/
// feed_screen.ts): the screen's texts in both languages from the message catalogue, the icon
// font's address in this export and the code points of the icons it shows. Written beside
// index.html after every web export, so the server never carries a copy of the catalogue.
import fs from 'node:fs';
import path from 'node:path';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import { quickVibeText } from '../src/pages/vibe_labels';
import { tabOrder } from '../src/tabs';
import { outlinePaths } from '../src/theme/kit/outline_paths';

export const feedScreenPartsFile = 'feed-screen.json';

// The logo bar's, the four categories', the buttons' and the tabs' icons (shell.tsx, feed_page.tsx).
const icons = [
  'draw',
  'auto-awesome',
  'brush',
  'balance',
  'memory',
  'download',
  'play-arrow',
  'dynamic-feed',
  'psychology',
  'play-circle-outline',
  'workspace-premium',
] as const;

const ratings = [{ wire: 'easy' }, { wire: 'okay' }, { wire: 'hard' }] as const;

function textsOf(m: AppMessages) {
  return {
    today: m.today,
    dailyBrief: m.dailyBrief,
    feedSubtitle: m.feedSubtitle,
    ready: m.ready,
    dayDate: m.dayDate,
    downloadTodaysBrief: m.downloadTodaysBrief,
    newBadge: m.newBadge,
    vibeCheck: m.vibeCheck.toUpperCase(),
    vibeButtons: ratings.map((rating) => quickVibeText(rating, m)),
    playEpisodeLabel: m.playEpisodeLabel,
    download: m.download,
    alsoToday: m.alsoToday,
    // A tab's catalogue key is its name.
    tabs: tabOrder.map((name) => m[name]),
  };
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

export function writeFeedScreenParts(webDir: string): void {
  const font = [...filesUnder(webDir)].find((file) => /[\\/]MaterialIcons\.[0-9a-f]+\.ttf$/.test(file));
  if (!font) throw new Error(`${webDir} holds no MaterialIcons font: the export is not complete.`);
  const glyphs = Object.fromEntries(
    icons.map((name) => {
      const code = (glyphMap as Record<string, number>)[name];
      if (code === undefined) throw new Error(`The Material icon set has no "${name}".`);
      return [name, code];
    }),
  );
  const parts = {
    iconFont: `/${path.relative(webDir, font).split(path.sep).join('/')}`,
    glyphs,
    accountPath: outlinePaths['account-circle-outline'],
    texts: { en: textsOf(englishMessages), 'zh-CN': textsOf(chineseMessages) },
  };
  fs.writeFileSync(path.join(webDir, feedScreenPartsFile), `${JSON.stringify(parts)}\n`);
}

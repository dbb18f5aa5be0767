// Checks an `expo export` folder for the UI kit's default icon set: neither the MaterialCommunityIcons
// font nor its glyph map may be in it (src/theme/kit/kit_icon.tsx draws the kit's icons instead).
// `npx tsx scripts/check_bundle_icons.ts DIR` prints what it found and exits 1 if anything.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(__filename);
const iconsDir = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** What of the MaterialCommunityIcons set the export holds, one line each; empty when nothing. */
export function unusedIconSetProblems(exportDir: string): string[] {
  const font = fs.readFileSync(path.join(iconsDir, 'Fonts/MaterialCommunityIcons.ttf'));
  const readGlyphs = (set: string) =>
    Object.keys(JSON.parse(fs.readFileSync(path.join(iconsDir, `glyphmaps/${set}.json`), 'utf8')));
  const shared = new Set(readGlyphs('MaterialIcons'));
  // Long names only that set has: found in a bundle, they come from its glyph map.
  const markers = readGlyphs('MaterialCommunityIcons')
    .filter((name) => !shared.has(name) && name.length >= 12)
    .slice(0, 20);
  const problems: string[] = [];
  for (const file of filesUnder(exportDir)) {
    const bytes = fs.readFileSync(file);
    if (bytes.length === font.length && bytes.equals(font))
      problems.push(`${file} is the MaterialCommunityIcons font`);
    else if (/\.(js|hbc)$/.test(file)) {
      const found = markers.filter((name) => bytes.includes(name));
      if (found.length > 0)
        problems.push(`${file} holds the MaterialCommunityIcons glyph map (${found.slice(0, 3).join(', ')})`);
    }
  }
  return problems;
}

if (require.main === module) {
  const dirs = process.argv.slice(2);
  const problems = dirs.flatMap(unusedIconSetProblems);
  for (const problem of problems) console.error(problem);
  if (problems.length === 0) console.log(`no MaterialCommunityIcons font or glyph map in ${dirs.join(', ')}`);
  process.exit(problems.length === 0 ? 0 : 1);
}

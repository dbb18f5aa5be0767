// Makes the bundled speech cache: every paragraph of the sample days (content/briefs) spoken by
// espeak-ng into content/speech-cache, which ships so that a fresh machine publishes the samples
// without a speech engine. Only new or changed paragraphs are synthesised; files no sample uses
// any more are removed. Needs espeak-ng.
//
//   npm run sample-audio -w server
import { mkdirSync } from 'node:fs';
import { BUNDLED_SPEECH_CACHE_DIR } from '../src/publishing/content.ts';
import { cacheNamesOf, fillCache, pruneCache, sampleDayFolders } from '../src/publishing/publishing.ts';
import { EspeakEngine } from '../src/publishing/speech.ts';

const engine = new EspeakEngine();
mkdirSync(BUNDLED_SPEECH_CACHE_DIR, { recursive: true });
const keep = new Set<string>();
for (const folder of sampleDayFolders()) {
  const { synthesised, cached } = await fillCache(folder, engine, BUNDLED_SPEECH_CACHE_DIR);
  for (const name of await cacheNamesOf(folder, engine)) keep.add(name);
  console.log(`${folder}: ${synthesised} paragraphs synthesised, ${cached} already there`);
}
console.log(`removed ${pruneCache(BUNDLED_SPEECH_CACHE_DIR, keep)} unused files`);

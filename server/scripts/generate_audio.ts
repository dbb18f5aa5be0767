// Synthesises every episode script in content/brief.json into a small mono MP3
// and records each file's measured length in content/audio/manifest.json.
// Needs espeak-ng, lame and ffprobe; the output is committed, so a fresh
// machine never runs this.
//
//   npx tsx scripts/generate_audio.ts          (only scripts that changed)
//   npx tsx scripts/generate_audio.ts --force  (everything)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUDIO_DIR, MANIFEST_PATH, loadBrief, type AudioManifest } from '../src/content.ts';

// espeak-ng speaks at 22.05 kHz; 32 kbit/s mono keeps speech clear at 4 KB/s.
const VOICES: Record<string, { voice: string; speed: string }> = {
  en: { voice: 'en-us', speed: '165' },
  'zh-CN': { voice: 'cmn', speed: '205' },
};
const BITRATE_KBPS = '32';

function measureSeconds(file: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ])
    .toString()
    .trim();
  const seconds = Number(out);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`ffprobe gave no duration for ${file}: ${out}`);
  return seconds;
}

function main(): void {
  const force = process.argv.includes('--force');
  const brief = loadBrief();
  const previous: AudioManifest = existsSync(MANIFEST_PATH)
    ? (JSON.parse(readFileSync(MANIFEST_PATH, 'utf8')) as AudioManifest)
    : {};
  const manifest: AudioManifest = {};
  const work = mkdtempSync(join(tmpdir(), 'pendrift-tts-'));
  try {
    for (const episode of brief.episodes) {
      const voice = VOICES[episode.lang];
      if (!voice) throw new Error(`no voice for language ${episode.lang}`);
      const scriptSha256 = createHash('sha256')
        .update(`${voice.voice}|${voice.speed}|${BITRATE_KBPS}|${episode.script}`)
        .digest('hex');
      const file = `${episode.id}.mp3`;
      const target = join(AUDIO_DIR, file);
      const old = previous[episode.id];
      if (!force && old && old.scriptSha256 === scriptSha256 && existsSync(target)) {
        manifest[episode.id] = old;
        continue;
      }
      const text = join(work, `${episode.id}.txt`);
      const wav = join(work, `${episode.id}.wav`);
      writeFileSync(text, episode.script);
      execFileSync('espeak-ng', ['-v', voice.voice, '-s', voice.speed, '-w', wav, '-f', text]);
      execFileSync('lame', ['--quiet', '-m', 'm', '-b', BITRATE_KBPS, '--cbr', wav, target]);
      const exactSeconds = measureSeconds(target);
      manifest[episode.id] = {
        file,
        durationSeconds: Math.round(exactSeconds),
        exactSeconds: Math.round(exactSeconds * 1000) / 1000,
        bytes: statSync(target).size,
        scriptSha256,
      };
      console.log(`${file}: ${exactSeconds.toFixed(1)} s, ${statSync(target).size} bytes`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  writeFileSync(MANIFEST_PATH, `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`wrote ${MANIFEST_PATH}`);
}

main();

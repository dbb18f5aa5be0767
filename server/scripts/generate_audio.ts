// Synthesises every episode script in content/brief.json into a small mono MP3, one paragraph at a
// time, and records in content/audio/manifest.json each file's measured length and where each
// paragraph starts in it (so the transcript follows the voice exactly). Needs espeak-ng, sox, lame
// and ffprobe; the output is committed, so a fresh machine never runs this.
//
//   npx tsx scripts/generate_audio.ts          (only scripts that changed)
//   npx tsx scripts/generate_audio.ts --force  (everything)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUDIO_DIR, MANIFEST_PATH, loadBrief, scriptParagraphs, type AudioManifest } from '../src/content.ts';

// espeak-ng speaks at 22.05 kHz; 32 kbit/s mono keeps speech clear at 4 KB/s.
const VOICES: Record<string, { voice: string; speed: string }> = {
  en: { voice: 'en-us', speed: '165' },
  'zh-CN': { voice: 'cmn', speed: '205' },
};
const BITRATE_KBPS = '32';
// Part of the hash: a change in how files are made regenerates them all.
const LAYOUT = 'paragraphs-1';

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

// Samples, not a rounded duration, so the offsets add up exactly.
function wavSamples(file: string): { samples: number; rate: number } {
  const samples = Number(execFileSync('soxi', ['-s', file]).toString().trim());
  const rate = Number(execFileSync('soxi', ['-r', file]).toString().trim());
  if (!Number.isInteger(samples) || samples <= 0 || !(rate > 0))
    throw new Error(`soxi could not read ${file}`);
  return { samples, rate };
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
        .update(`${LAYOUT}|${voice.voice}|${voice.speed}|${BITRATE_KBPS}|${episode.script}`)
        .digest('hex');
      const file = `${episode.id}.mp3`;
      const target = join(AUDIO_DIR, file);
      const old = previous[episode.id];
      if (!force && old && old.scriptSha256 === scriptSha256 && existsSync(target)) {
        manifest[episode.id] = old;
        continue;
      }
      const parts: string[] = [];
      const paragraphStartMs: number[] = [];
      let samplesSoFar = 0;
      scriptParagraphs(episode.script).forEach((paragraph, index) => {
        const text = join(work, `${episode.id}-${index}.txt`);
        const wav = join(work, `${episode.id}-${index}.wav`);
        writeFileSync(text, paragraph);
        execFileSync('espeak-ng', ['-v', voice.voice, '-s', voice.speed, '-w', wav, '-f', text]);
        const { samples, rate } = wavSamples(wav);
        paragraphStartMs.push(Math.round((samplesSoFar / rate) * 1000));
        samplesSoFar += samples;
        parts.push(wav);
      });
      const joined = join(work, `${episode.id}.wav`);
      if (parts.length === 1) execFileSync('sox', [parts[0]!, joined]);
      else execFileSync('sox', [...parts, joined]);
      execFileSync('lame', ['--quiet', '-m', 'm', '-b', BITRATE_KBPS, '--cbr', joined, target]);
      const exactSeconds = measureSeconds(target);
      manifest[episode.id] = {
        file,
        durationSeconds: Math.round(exactSeconds),
        exactSeconds: Math.round(exactSeconds * 1000) / 1000,
        bytes: statSync(target).size,
        scriptSha256,
        paragraphStartMs,
      };
      console.log(
        `${file}: ${exactSeconds.toFixed(1)} s, ${statSync(target).size} bytes, paragraphs at ${paragraphStartMs.join(', ')} ms`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  // Number lists on one line, as the formatter keeps them.
  const json = JSON.stringify(manifest, null, 2).replace(
    /\[\s+([\d,\s]+?)\s+\]/g,
    (_, numbers: string) => `[${numbers.split(/,\s*/).join(', ')}]`,
  );
  writeFileSync(MANIFEST_PATH, `${json}\n`);
  console.log(`wrote ${MANIFEST_PATH}`);
}

main();

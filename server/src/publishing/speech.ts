// Speech engines: text in, WAV out. espeak-ng on this machine by default; in production an HTTP
// speech service that takes the common request {model, voice, input, response_format} and answers
// the audio itself.
import { CommandStartError, failure, runCommand, type CommandResult } from './commands.ts';
import type { Lang } from './content.ts';

export interface SpeechEngine {
  /** Names the engine and its settings in the paragraph cache: a change synthesises afresh. */
  readonly cacheKey: string;
  voiceFor(lang: Lang): string;
  /** WAV audio of one paragraph. */
  synthesise(text: string, lang: Lang): Promise<Buffer>;
}

export interface SpeechSettings {
  /** The speech service's endpoint; none uses espeak-ng. */
  url: string | null;
  model: string;
  /** Voices per language; none takes the engine's own default for it. */
  voiceEn: string | null;
  voiceZh: string | null;
  /** Sent as a bearer token; never logged. */
  apiKey: string | null;
  timeoutMs: number;
}

export class SpeechError extends Error {
  override name = 'SpeechError';
}

// espeak-ng voices and speeds as the sample briefs were made with.
const ESPEAK_VOICES: Record<Lang, string> = { en: 'en-us', 'zh-CN': 'cmn' };
const ESPEAK_SPEED: Record<Lang, string> = { en: '165', 'zh-CN': '205' };
// Part of every cache key: a change in how paragraphs are made synthesises them all again.
const LAYOUT = 'paragraph-mp3-1';

export class EspeakEngine implements SpeechEngine {
  readonly cacheKey: string;

  constructor(
    private readonly voices: Partial<Record<Lang, string>> = {},
    private readonly timeoutMs = 120_000,
  ) {
    this.cacheKey = `${LAYOUT}|espeak-ng|speed ${ESPEAK_SPEED.en}/${ESPEAK_SPEED['zh-CN']}`;
  }

  voiceFor(lang: Lang): string {
    return this.voices[lang] ?? ESPEAK_VOICES[lang];
  }

  async synthesise(text: string, lang: Lang): Promise<Buffer> {
    // The text goes in on stdin, never as an argument, so a paragraph cannot be read as an option.
    const args = ['-v', this.voiceFor(lang), '-s', ESPEAK_SPEED[lang], '--stdin', '--stdout'];
    let result: CommandResult;
    try {
      result = await runCommand('espeak-ng', args, text, this.timeoutMs);
    } catch (error) {
      throw new SpeechError(
        error instanceof CommandStartError && error.code === 'ENOENT'
          ? 'espeak-ng is not installed, and this day has text that is not in the speech cache: install espeak-ng (Debian: apt-get install espeak-ng) or set PENDRIFT_SPEECH_URL to a speech service.'
          : `espeak-ng could not run: ${(error as Error).message}`,
      );
    }
    const why = failure(
      result,
      `gave no audio within ${this.timeoutMs / 1000} s (PENDRIFT_SPEECH_TIMEOUT) and was stopped`,
    );
    if (why === null) return result.stdout;
    const said = result.stderr.trim();
    throw new SpeechError(`espeak-ng ${why}${said ? `: ${said}` : ''}`);
  }
}

// One paragraph (at most 2,000 characters) is a few minutes of speech: at 48 kHz in stereo that
// is under 30 MB of WAV. An error's text is read only as far as it is shown.
const MAX_AUDIO_BYTES = 50 * 1024 * 1024;
const MAX_ERROR_BYTES = 64 * 1024;

class TooLarge extends Error {}

/** A reply's body, read as it streams in and given up past `limit` bytes (errors keep what came). */
async function readCapped(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (response.ok && declared > limit) {
    await response.body?.cancel();
    throw new TooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    chunks.push(Buffer.from(value));
    if (size > limit) {
      await reader.cancel();
      if (response.ok) throw new TooLarge();
      break;
    }
  }
  return Buffer.concat(chunks);
}

/** A speech service answering POST {model, voice, input, response_format: "wav"} with the audio. */
export class HttpSpeechEngine implements SpeechEngine {
  readonly cacheKey: string;

  constructor(private readonly settings: SpeechSettings & { url: string }) {
    // The address is left out: the same model and voice elsewhere is the same voice.
    this.cacheKey = `${LAYOUT}|service|${settings.model}`;
  }

  voiceFor(lang: Lang): string {
    return (lang === 'en' ? this.settings.voiceEn : this.settings.voiceZh) ?? 'alloy';
  }

  async synthesise(text: string, lang: Lang): Promise<Buffer> {
    const { url, model, apiKey, timeoutMs } = this.settings;
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'audio/wav' };
    if (apiKey) headers.authorization = `Bearer ${apiKey}`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model, voice: this.voiceFor(lang), input: text, response_format: 'wav' }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const reason =
        error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
          ? `no answer within ${timeoutMs / 1000} s (PENDRIFT_SPEECH_TIMEOUT)`
          : error instanceof Error
            ? ((error.cause as Error | undefined)?.message ?? error.message)
            : String(error);
      throw new SpeechError(`the speech service at ${url} failed: ${reason}`);
    }
    let body: Buffer;
    try {
      body = await readCapped(response, response.ok ? MAX_AUDIO_BYTES : MAX_ERROR_BYTES);
    } catch (error) {
      if (error instanceof TooLarge)
        throw new SpeechError(
          `the speech service at ${url} sent more than ${MAX_AUDIO_BYTES / 1024 / 1024} MB for one paragraph`,
        );
      throw new SpeechError(
        `the speech service at ${url} failed while sending audio: ${(error as Error).message}`,
      );
    }
    if (!response.ok) {
      const said = body.toString('utf8', 0, Math.min(body.length, 300)).replace(/\s+/g, ' ').trim();
      throw new SpeechError(
        `the speech service at ${url} answered ${response.status}${said ? `: ${said}` : ''}`,
      );
    }
    return body;
  }
}

export function speechEngine(settings: SpeechSettings): SpeechEngine {
  if (settings.url) return new HttpSpeechEngine({ ...settings, url: settings.url });
  const voices: Partial<Record<Lang, string>> = {};
  if (settings.voiceEn) voices.en = settings.voiceEn;
  if (settings.voiceZh) voices['zh-CN'] = settings.voiceZh;
  return new EspeakEngine(voices, settings.timeoutMs);
}

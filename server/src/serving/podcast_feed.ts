// The brief as a podcast, for listeners who keep their own player: an RSS 2.0 feed per language
// with the iTunes and Podcasting 2.0 namespaces, made from the in-memory day index, and each
// episode's transcript as WebVTT. A feed is made once per language and set of live days with
// stand-ins for the two origins it names, which are filled in per request.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { generateRssFeed } from 'feedsmith';
import type { Lang, PublishedEpisode, TranscriptParagraph } from '../publishing/content.ts';
import { topicLabel } from '../publishing/content.ts';
import type { BriefSnapshot } from './brief_index.ts';

/** Days in a feed, newest first: a podcast app lists what it has seen and keeps it. */
export const PODCAST_DAYS = 30;

const CHANNEL = {
  en: {
    title: 'Pendrift: the daily AI brief',
    description:
      'Daily AI stories, sketched aloud: short episodes about agents, tools, policy and research, every day.',
  },
  'zh-CN': {
    title: 'Pendrift：每日 AI 简报',
    description: '把每日 AI 故事画出来再讲给你听：每天几集关于智能体、工具、政策与研究的短节目。',
  },
} as const satisfies Record<Lang, { title: string; description: string }>;

export interface PodcastTemplate {
  /** The feed's XML with `site` and `media` standing for the two origins. */
  xml: string;
  site: string;
  media: string;
}

/** What a file weighs, read once: published audio is named by its content and never changes. */
export function fileSizes(mediaDir: string): (audioFile: string) => number {
  const known = new Map<string, number>();
  return (audioFile) => {
    let size = known.get(audioFile);
    if (size === undefined) {
      try {
        size = statSync(join(mediaDir, audioFile)).size;
        known.set(audioFile, size);
      } catch {
        // Not on this instance's disk (media served elsewhere): an enclosure may say 0.
        size = 0;
      }
    }
    return size;
  };
}

function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The feed of a language's live days, newest first; null when none is live. */
export function podcastTemplate(
  snapshot: BriefSnapshot,
  lang: Lang,
  now: number,
  sizeOf: (audioFile: string) => number,
): PodcastTemplate | null {
  const days = snapshot.liveDays(lang, now).slice(0, PODCAST_DAYS);
  if (days.length === 0) return null;
  const token = randomBytes(12).toString('hex');
  const site = `https://site-${token}.invalid`;
  const media = `https://media-${token}.invalid`;
  const items = days.flatMap((day) =>
    [...snapshot.episodesOf(day)]
      .sort((a, b) => a.episodeNumber - b.episodeNumber)
      .map((episode) => ({
        title: episode.title,
        link: `${site}/e/${episode.id}`,
        description: episode.summary,
        guid: { value: episode.id, isPermaLink: false },
        // A second apart by number, so apps that list by date keep the day's order.
        pubDate: new Date(day.publishAt + (episode.episodeNumber - 1) * 1000),
        categories: [{ name: topicLabel(episode.categoryKey, lang) }],
        enclosures: [
          {
            url: `${media}/media/audio/${episode.audioFile}`,
            length: sizeOf(episode.audioFile),
            type: 'audio/mpeg',
          },
        ],
        itunes: { duration: episode.durationSeconds, explicit: false, episodeType: 'full' },
        podcast: {
          transcripts: [
            { url: `${site}/podcast/transcripts/${episode.id}.vtt`, type: 'text/vtt', language: lang },
          ],
        },
      })),
  );
  const { title, description } = CHANNEL[lang];
  const xml = generateRssFeed({
    title,
    link: `${site}/`,
    description,
    language: lang,
    lastBuildDate: new Date(days[0]!.publishAt),
    image: { url: `${site}/podcast/artwork.png`, title, link: `${site}/` },
    atom: { links: [{ href: `${site}/podcast/${lang}.xml`, rel: 'self', type: 'application/rss+xml' }] },
    itunes: {
      image: `${site}/podcast/artwork.png`,
      author: 'Pendrift',
      explicit: false,
      type: 'episodic',
      categories: [{ text: 'Technology' }, { text: 'News', categories: [{ text: 'Tech News' }] }],
    },
    podcast: { locked: { value: true } },
    items,
  });
  return { xml, site, media };
}

/** The template for the origins a request is answered for. */
export function fillPodcast(template: PodcastTemplate, siteOrigin: string, mediaOrigin: string): string {
  return template.xml
    .replaceAll(template.site, xmlEscape(siteOrigin))
    .replaceAll(template.media, xmlEscape(mediaOrigin));
}

function vttTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(total % 1000, 3)}`;
}

/** Each paragraph a cue, until the next one starts (the last until the episode ends). */
export function webVtt(
  episode: Pick<PublishedEpisode, 'durationSeconds'>,
  paragraphs: TranscriptParagraph[],
): string {
  const end = episode.durationSeconds * 1000;
  const cues = paragraphs.map((paragraph, index) => {
    const until = Math.max(paragraph.startMs + 1, paragraphs[index + 1]?.startMs ?? end);
    // A blank line ends a cue, and "-->" would read as a timing line: neither may stand in a text.
    const text = paragraph.text.replace(/\s*\n\s*/g, ' ').replaceAll('-->', '->');
    return `${index + 1}\n${vttTime(paragraph.startMs)} --> ${vttTime(until)}\n${text}`;
  });
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

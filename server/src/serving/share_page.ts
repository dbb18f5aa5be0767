// A shared episode's own page: what a link opens in any browser or a chat's preview, without the
// app: the title, summary and sources, an audio player, Open Graph and Twitter card tags, in the
// episode's language, and a way into the app. Plain markup with no script, under the same
// content security policy as every page.
import type { Lang, PublishedEpisode } from '../publishing/content.ts';
import { durationLabel, topicLabel } from '../publishing/content.ts';
import { escapeHtml } from './feed_screen.ts';

const TEXTS = {
  en: {
    open: 'Open in Pendrift',
    sources: 'Sources',
    tagline: 'Daily AI stories, sketched aloud',
    locale: 'en_US',
  },
  'zh-CN': {
    open: '在 Pendrift 中打开',
    sources: '来源',
    tagline: '把每日 AI 故事画出来再讲给你听',
    locale: 'zh_CN',
  },
} as const satisfies Record<Lang, { open: string; sources: string; tagline: string; locale: string }>;

// The doodle look in a few rules: ink on paper, a hard shadow, the accent for links.
const STYLE = `
body{margin:0;background:#f9f9f9;color:#1a1c1c;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans SC",sans-serif}
main{max-width:40rem;margin:0 auto;padding:1.5rem 1rem 3rem}
.brand{font-weight:700;letter-spacing:.02em;margin:0 0 1.5rem}
.card{border:2px solid #1a1c1c;border-radius:14px;background:#f3f3f4;padding:1.25rem;box-shadow:4px 4px 0 #1a1c1c}
.chip{display:inline-block;border:2px solid #1a1c1c;border-radius:999px;padding:0 .6rem;font-size:.8rem;font-weight:700}
h1{font-size:1.6rem;line-height:1.25;margin:.75rem 0}
audio{width:100%;margin:1rem 0}
a{color:inherit;text-decoration-thickness:2px}
.open{display:inline-block;margin-top:1rem;padding:.6rem 1.2rem;border:2px solid #1a1c1c;border-radius:12px;background:#3a6ee2;color:#fff;font-weight:700;text-decoration:none;box-shadow:3px 3px 0 #1a1c1c}
@media (prefers-color-scheme:dark){body{background:#16150f;color:#f3efe3}.card{background:#222019;border-color:#f3efe3;box-shadow:4px 4px 0 #000}.chip,.open{border-color:#f3efe3}a{color:inherit}.open{color:#0b0b0b;background:#8fb1ff}}
`.trim();

/** The day as the language writes it ("Tue, Jan 5, 2027", "2027年1月5日周二"). */
function dayLabel(date: string, lang: Lang): string {
  const format = new Intl.DateTimeFormat(lang, {
    weekday: 'short',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
  return format.format(new Date(`${date}T00:00:00Z`));
}

export interface ShareOrigins {
  /** Where this page and the app are. */
  site: string;
  /** Where the audio and artwork are fetched from (the public URL, when one is set). */
  media: string;
}

export function sharePage(episode: PublishedEpisode, origins: ShareOrigins): string {
  const lang = episode.lang;
  const texts = TEXTS[lang];
  const url = `${origins.site}/e/${encodeURIComponent(episode.id)}`;
  const audio = `${origins.media}/media/audio/${encodeURIComponent(episode.audioFile)}`;
  const artwork = `${origins.site}/podcast/artwork.png`;
  const title = escapeHtml(episode.title);
  const summary = escapeHtml(episode.summary);
  const meta = (attribute: 'property' | 'name', key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
  const sources = episode.sources
    .map(
      (source) =>
        `<li><a href="${escapeHtml(source.url)}" rel="noopener noreferrer">${escapeHtml(source.title)}</a>` +
        ` · ${escapeHtml(source.source)}</li>`,
    )
    .join('');
  return [
    '<!doctype html>',
    `<html lang="${lang}">`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title} · Pendrift</title>`,
    meta('name', 'description', episode.summary),
    `<link rel="canonical" href="${escapeHtml(url)}">`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Pendrift'),
    meta('property', 'og:locale', texts.locale),
    meta('property', 'og:title', episode.title),
    meta('property', 'og:description', episode.summary),
    meta('property', 'og:url', url),
    meta('property', 'og:image', artwork),
    meta('property', 'og:audio', audio),
    meta('property', 'og:audio:type', 'audio/mpeg'),
    meta('name', 'twitter:card', 'summary'),
    meta('name', 'twitter:title', episode.title),
    meta('name', 'twitter:description', episode.summary),
    meta('name', 'twitter:image', artwork),
    `<style>${STYLE}</style>`,
    '</head>',
    '<body><main>',
    `<p class="brand">Pendrift · ${escapeHtml(texts.tagline)}</p>`,
    '<article class="card">',
    `<span class="chip">${escapeHtml(topicLabel(episode.categoryKey, lang))}</span>`,
    ` <span>${escapeHtml(dayLabel(episode.date, lang))} · ${escapeHtml(durationLabel(episode.durationSeconds, lang))}</span>`,
    `<h1>${title}</h1>`,
    `<p>${summary}</p>`,
    `<audio controls preload="metadata" src="${escapeHtml(audio)}"></audio>`,
    sources ? `<h2>${escapeHtml(texts.sources)}</h2><ul>${sources}</ul>` : '',
    `<a class="open" href="${escapeHtml(`${origins.site}/`)}">${escapeHtml(texts.open)}</a>`,
    '</article>',
    '</main></body>',
    '</html>',
  ].join('\n');
}

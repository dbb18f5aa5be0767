// The first Feed screen drawn as markup: today's header and first cards in the app's own look and
// texts, the chosen topics first, and the page that carries it with the feed's data block.
import { isLang, type Lang } from '../publishing/content.ts';

/** The screen's texts in one language, as the app's catalogue has them. */
export interface FeedScreenTexts {
  today: string;
  dailyBrief: string;
  feedSubtitle: string;
  ready: string;
  downloadTodaysBrief: string;
  newBadge: string;
  vibeCheck: string;
  /** The three quick vibe buttons' labels, emoji included, in order. */
  vibeButtons: [string, string, string];
  playEpisodeLabel: string;
  download: string;
  /** The quiet divider between the chosen topics' episodes and the rest. */
  alsoToday: string;
  /** How the app writes a day: "{weekday}" and "{date}" in the language's order. */
  dayDate: string;
  /** The shell's tab labels in tab order. */
  tabs: [string, string, string, string];
}

export interface FeedScreenParts {
  /** The export's address of the icon font the app draws its icons with. */
  iconFont: string;
  /** Code points of the icons the screen shows, by name. */
  glyphs: Record<string, number>;
  /** The logo bar's account outline, as a path on a 512-unit em square. */
  accountPath: string;
  texts: Record<Lang, FeedScreenTexts>;
}

/**
 * The day's episodes with the chosen topics' first (topic by topic, in the order chosen), then the
 * rest in feed order, and where the divider goes: only between two groups that both have episodes.
 * The app orders its Feed the same way (app/src/models/topic_order.ts).
 */
export function orderByTopics<T extends { categoryKey?: unknown }>(
  episodes: readonly T[],
  topics: readonly string[],
): { episodes: readonly T[]; alsoTodayAt: number | null } {
  const rank = new Map<string, number>();
  for (const topic of topics) if (!rank.has(topic)) rank.set(topic, rank.size);
  const rankOf = (episode: T) => rank.get(String(episode.categoryKey));
  const chosen = episodes
    .map((episode, index) => ({ episode, index, rank: rankOf(episode) }))
    .filter((entry): entry is { episode: T; index: number; rank: number } => entry.rank !== undefined)
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.episode);
  if (chosen.length === 0 || chosen.length === episodes.length)
    return { episodes: chosen.length === 0 ? episodes : chosen, alsoTodayAt: null };
  return {
    episodes: [...chosen, ...episodes.filter((episode) => rankOf(episode) === undefined)],
    alsoTodayAt: chosen.length,
  };
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text from content, made safe for markup and attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c]!);
}

/**
 * JSON in a script data block: a "<" only ever stands inside a string there, so writing it as
 * \u003c keeps any "</script" or "<!--" in a title from ending the block; the value reads the same.
 */
export function jsonDataBlock(json: string): string {
  return json
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

interface FeedEpisode {
  episodeNumber: number;
  categoryKey?: unknown;
  category: string;
  title: string;
  summary: string;
  duration: string;
  isNew: boolean;
  audioUrl: string | null;
}

interface FeedJson {
  date: string;
  lang: string;
  unlockedCount: number;
  episodes: FeedEpisode[];
}

// What a phone shows of a feed: the rest of the cards come with the app.
const CARDS_DRAWN = 3;
const categoryIcons = ['auto-awesome', 'brush', 'balance', 'memory'];

// The app's layout at its measures (theme/kit, pages/feed_page.tsx, shell.tsx), drawn with plain
// boxes: the same positions, so nothing moves when the app's own screen takes its place. Colours are
// the page's own look variables (app/public/index.html), which its early start sets to the look the
// app showed last before this markup is parsed, so a night start draws night paper from the first
// paint.
const STYLE = `<style id="pendrift-feed-screen-style">
#pendrift-feed-screen{position:fixed;inset:0;z-index:11;display:flex;justify-content:center;background:var(--pd-track);color:var(--pd-ink);font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;font-size:14px;-webkit-font-smoothing:antialiased}
#pendrift-feed-screen *{box-sizing:border-box;margin:0;padding:0}
#pendrift-feed-screen .col{display:flex;flex-direction:column;width:100%;max-width:480px;height:100%;background:var(--pd-paper);overflow:hidden}
#pendrift-feed-screen .i{font-family:pendrift-feed-icons;font-style:normal;font-weight:400;line-height:1;display:block;flex:none}
#pendrift-feed-screen .bar{position:relative;z-index:1;flex:none}
#pendrift-feed-screen .bar::before{content:"";position:absolute;left:0;right:0;top:5px;bottom:-5px;background:var(--pd-line)}
#pendrift-feed-screen .bar-in{position:relative;display:flex;align-items:center;background:var(--pd-paper);border-bottom:2px solid var(--pd-line);padding:12px 20px 14px}
#pendrift-feed-screen .bar .i{font-size:28px;width:28px;height:28px;color:var(--pd-ink)}
#pendrift-feed-screen .bar .sp{flex:1}
#pendrift-feed-screen .mark{font-size:25.9px;line-height:25.9px;font-style:italic;font-weight:900}
#pendrift-feed-screen .bar svg{display:block;width:30px;height:30px;fill:var(--pd-ink)}
#pendrift-feed-screen .page{flex:1;min-height:0;overflow:hidden;padding:20px 30px 40px}
#pendrift-feed-screen .label{font-size:12px;font-weight:700}
#pendrift-feed-screen .caption{text-align:center;color:var(--pd-muted);margin-bottom:10px}
#pendrift-feed-screen .plate{position:relative;width:100%;max-width:330px;margin:0 auto;transform:rotate(-0.012rad)}
#pendrift-feed-screen .plate::before{content:"";position:absolute;left:8px;right:-6px;bottom:-8px;height:24px;border-radius:6px;background:var(--pd-line)}
#pendrift-feed-screen .plate-in{position:relative;background:var(--pd-plate);border:2.5px solid var(--pd-line);border-radius:8px;padding:12px 18px}
#pendrift-feed-screen h1{font-size:30px;font-weight:900;line-height:30.6px;text-align:center}
#pendrift-feed-screen .body{font-size:16px;line-height:24px}
#pendrift-feed-screen .subtitle{text-align:center;margin:18px 0 22px}
#pendrift-feed-screen .summary{display:flex;flex-direction:column;align-items:flex-start;gap:12px;margin-bottom:40px}
#pendrift-feed-screen .chip{display:block;border:1px solid var(--pd-line);border-radius:999px;background:var(--pd-surface);padding:7px 12px;font-size:12px;font-weight:700;line-height:normal;white-space:pre}
#pendrift-feed-screen .chip.on{background:var(--pd-accent);color:var(--pd-card)}
#pendrift-feed-screen button.btn{width:100%;font:inherit;font-size:16px;font-weight:800;color:inherit;cursor:pointer;touch-action:manipulation}
#pendrift-feed-screen button.btn:active{transform:translate(2px,3px)}
#pendrift-feed-screen .btn{position:relative;display:flex;align-items:center;justify-content:center;gap:8px;height:56px;border:2px solid var(--pd-line);border-radius:8px;background:var(--pd-card);padding:0 22px;font-size:16px;font-weight:800}
#pendrift-feed-screen .btn .i{font-size:20px;width:20px;height:20px}
#pendrift-feed-screen .shadow{position:absolute;border-radius:8px;background:var(--pd-line)}
#pendrift-feed-screen .wide{position:relative;align-self:stretch}
#pendrift-feed-screen .wide .shadow{left:3px;top:4px;right:-3px;bottom:-4px}
#pendrift-feed-screen .card-gap{position:relative;margin-bottom:44px}
#pendrift-feed-screen .badge{position:absolute;top:-34px;right:-26px;z-index:1;transform:rotate(0.22rad)}
#pendrift-feed-screen .card{position:relative}
#pendrift-feed-screen .card>.shadow{left:5px;top:7px;right:-5px;bottom:-7px;border-radius:0}
#pendrift-feed-screen .card-in{position:relative;border:2px solid var(--pd-line);border-radius:8px;background:var(--pd-card);padding:22px}
#pendrift-feed-screen .top{display:flex;justify-content:space-between;align-items:center;margin-bottom:14px}
#pendrift-feed-screen .top .i{font-size:30px;width:30px;height:30px}
#pendrift-feed-screen h2{font-size:26px;font-weight:800;line-height:31.2px;margin-bottom:8px;white-space:pre-wrap;overflow-wrap:break-word}
#pendrift-feed-screen .clamp{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden;white-space:pre-wrap;overflow-wrap:break-word}
#pendrift-feed-screen .divider{height:12px;margin:14px -8px 14px 0;background:linear-gradient(90deg,var(--pd-line) 6px,transparent 6px) 0 5px/12px 2px repeat-x}
#pendrift-feed-screen .vibe{color:var(--pd-muted);margin-bottom:10px;text-transform:uppercase}
#pendrift-feed-screen .vibes{display:flex;gap:12px;padding:0 2px 3px 0}
#pendrift-feed-screen .vibes>div{position:relative;flex:1 1 0;min-width:0}
#pendrift-feed-screen .vibes .shadow{left:2px;top:3px;right:-2px;bottom:-3px}
#pendrift-feed-screen .vibes span{position:relative;display:flex;align-items:center;justify-content:center;height:50px;border:2px solid var(--pd-line);border-radius:8px;background:var(--pd-card);padding:0 6px;font-size:15px;font-weight:800;white-space:nowrap;overflow:hidden}
#pendrift-feed-screen .play{display:flex;flex-wrap:wrap;align-items:center;gap:12px;margin-top:18px}
#pendrift-feed-screen .play>.wide{flex:1 1 0;min-width:60%}
#pendrift-feed-screen .dl{display:flex;margin-top:10px;height:48px;align-items:center}
#pendrift-feed-screen .dl span{display:flex;align-items:center;gap:6px;height:36px;border:2px solid var(--pd-line);border-radius:999px;background:var(--pd-card);padding:7px 14px;font-size:12px;font-weight:700}
#pendrift-feed-screen .dl .i{font-size:18px;width:18px;height:18px}
#pendrift-feed-screen .tabs{flex:none;display:flex;border-top:2px solid var(--pd-line);background:var(--pd-paper);padding:10px 20px}
#pendrift-feed-screen .tab{position:relative;flex:1;height:74px;display:flex;flex-direction:column;align-items:center;justify-content:center;color:var(--pd-muted)}
#pendrift-feed-screen .tab .i{font-size:24px;width:24px;height:24px}
#pendrift-feed-screen .tab .label{line-height:normal;margin-top:2px}
#pendrift-feed-screen .tab.on{color:var(--pd-card)}
#pendrift-feed-screen .tab.on::before{content:"";position:absolute;left:4px;top:4px;right:-4px;bottom:-4px;border-radius:8px;background:var(--pd-line)}
#pendrift-feed-screen .tab.on::after{content:"";position:absolute;inset:0;border:2px solid var(--pd-line);border-radius:8px;background:var(--pd-accent)}
#pendrift-feed-screen .tab>*{position:relative;z-index:1}
#pendrift-feed-screen .also{display:flex;align-items:center;gap:12px;margin-bottom:40px;color:var(--pd-muted);line-height:normal}
#pendrift-feed-screen .also::before,#pendrift-feed-screen .also::after{content:"";flex:1;height:2px;background:var(--pd-track)}
</style>`;

const tabIcons = ['dynamic-feed', 'psychology', 'play-circle-outline', 'workspace-premium'];

function icon(parts: FeedScreenParts, name: string): string {
  const code = parts.glyphs[name];
  return `<i class="i">${code === undefined ? '' : `&#${code};`}</i>`;
}

/**
 * The path of an episode's audio on this server: the drawn screen's Play asks the page's own
 * origin for it (the feed's links name their origin only once the data block is filled in).
 */
export function audioPath(audioUrl: string): string {
  let path: string;
  try {
    const url = new URL(audioUrl);
    path = `${url.pathname}${url.search}`;
  } catch {
    // The feed's template: its links start with a placeholder for the origin.
    const at = audioUrl.indexOf('/');
    path = at < 0 ? '' : audioUrl.slice(at);
  }
  // Nothing that would name another host.
  return path.startsWith('/') && !path.startsWith('//') ? path : '';
}

function card(episode: FeedEpisode, parts: FeedScreenParts, texts: FeedScreenTexts): string {
  const number = Number.isInteger(episode.episodeNumber) ? episode.episodeNumber : 0;
  const hasAudio = typeof episode.audioUrl === 'string' && episode.audioUrl !== '';
  const playPath = hasAudio ? audioPath(episode.audioUrl!) : '';
  return (
    `<div class="card-gap">` +
    (episode.isNew === true
      ? `<div class="badge"><span class="chip on">${escapeHtml(`${texts.newBadge}! `)}</span></div>`
      : '') +
    `<div class="card"><div class="shadow"></div><div class="card-in">` +
    `<div class="top"><span class="chip">${escapeHtml(String(episode.category ?? '').toUpperCase())}</span>` +
    `${icon(parts, categoryIcons[((number % 4) + 4) % 4]!)}</div>` +
    `<h2>${escapeHtml(String(episode.title ?? ''))}</h2>` +
    `<p class="body clamp">${escapeHtml(String(episode.summary ?? ''))}</p>` +
    `<div class="divider"></div>` +
    `<p class="label vibe">${escapeHtml(texts.vibeCheck)}</p>` +
    `<div class="vibes">${texts.vibeButtons
      .map((label) => `<div><div class="shadow"></div><span>${escapeHtml(label)}</span></div>`)
      .join('')}</div>` +
    `<div class="play"><div class="wide"><div class="shadow"></div>` +
    (playPath
      ? `<button type="button" class="btn" tabindex="-1" data-pendrift-play="${escapeHtml(playPath)}">`
      : `<div class="btn">`) +
    `${icon(parts, 'play-arrow')}<span>${escapeHtml(texts.playEpisodeLabel)}</span>` +
    `${playPath ? '</button>' : '</div>'}</div>` +
    `<span class="chip">${escapeHtml(String(episode.duration ?? ''))}</span></div>` +
    (hasAudio
      ? `<div class="dl"><span>${icon(parts, 'download')}${escapeHtml(texts.download)}</span></div>`
      : '') +
    `</div></div></div>`
  );
}

/**
 * The Feed screen of one day as markup, for sight and touch: hidden from assistive technology and
 * out of the keyboard's reach (a screen reader or keyboard user gets the app's own controls, a
 * moment later, rather than a second copy of each that vanishes under them). Only a card's Play
 * answers a tap: the page's early start plays that episode at once and the app takes the sound
 * over when it mounts. A tap anywhere else reaches nothing (it covers the app's screen meanwhile).
 */
export function feedScreenMarkup(
  feed: FeedJson,
  parts: FeedScreenParts,
  texts: FeedScreenTexts,
  topics: readonly string[] = [],
): string {
  const shown = orderByTopics(feed.episodes, topics);
  const episodes = shown.episodes.slice(0, CARDS_DRAWN);
  const divider = `<p class="label also" data-testid="feed-screen-also-today">${escapeHtml(texts.alsoToday)}</p>`;
  const anyAudio = feed.episodes.some((e) => typeof e.audioUrl === 'string' && e.audioUrl !== '');
  const chip = `${feed.lang} / ${feed.unlockedCount} ${texts.ready} / ${dayText(feed.date, texts.dayDate, isLang(feed.lang) ? feed.lang : 'en')}`;
  const account = `<svg viewBox="0 -448 512 512" aria-hidden="true"><path d="${escapeHtml(parts.accountPath)}"/></svg>`;
  return (
    `<div id="pendrift-feed-screen" data-testid="feed-screen-html" aria-hidden="true">` +
    `<div class="col"><div class="bar"><div class="bar-in">${icon(parts, 'draw')}<span class="sp"></span>` +
    `<span class="mark">Pendrift</span><span class="sp"></span>${account}</div></div>` +
    `<div class="page"><p class="label caption">${escapeHtml(texts.today)}</p>` +
    `<div class="plate"><div class="plate-in"><h1>${escapeHtml(texts.dailyBrief)}</h1></div></div>` +
    `<p class="body subtitle">${escapeHtml(texts.feedSubtitle)}</p>` +
    `<div class="summary"><span class="chip">${escapeHtml(chip)}</span>` +
    (anyAudio
      ? `<div class="wide"><div class="shadow"></div><div class="btn">${icon(parts, 'download')}` +
        `<span>${escapeHtml(texts.downloadTodaysBrief)}</span></div></div>`
      : '') +
    `</div>${episodes.map((e, i) => (i === shown.alsoTodayAt ? divider : '') + card(e, parts, texts)).join('')}</div>` +
    `<div class="tabs">${texts.tabs
      .map(
        (label, i) =>
          `<div class="tab${i === 0 ? ' on' : ''}">${icon(parts, tabIcons[i]!)}` +
          `<span class="label">${escapeHtml(label)}</span></div>`,
      )
      .join('')}</div></div></div>`
  );
}

function fontFace(parts: FeedScreenParts): string {
  // Icons stay blank until the font is in; the text does not wait for it.
  return (
    `<style id="pendrift-feed-screen-font">@font-face{font-family:pendrift-feed-icons;` +
    `src:url(${JSON.stringify(parts.iconFont)}) format("truetype");font-display:block}</style>`
  );
}

/**
 * The app's page with the Feed screen of `feedBody` (the API's feed JSON) in it; null when the page
 * lacks a place named below or the feed has nothing to draw, so the caller sends the page as it is.
 */
export function pageWithFeedScreen(
  page: string,
  feedBody: Buffer,
  parts: FeedScreenParts,
  lang: Lang,
  /** Without it the app asks for the feed itself, at the origin it was opened from. */
  withData = true,
  topics: readonly string[] = [],
): string | null {
  let feed: FeedJson;
  try {
    feed = JSON.parse(feedBody.toString('utf8')) as FeedJson;
  } catch {
    return null;
  }
  if (!Array.isArray(feed.episodes) || feed.episodes.length === 0 || feed.lang !== lang) return null;
  const texts = parts.texts[lang];
  const early = '<script id="pendrift-early-start">';
  const root = '<div id="root">';
  if (!texts || !page.includes(early) || !page.includes(root) || !page.includes('</head>')) return null;
  const data = withData
    ? `<script type="application/json" id="pendrift-feed-data" data-lang="${lang}">` +
      `${jsonDataBlock(feedBody.toString('utf8'))}</script>`
    : '';
  return page
    .replace(/<html lang="[^"]*"/, `<html lang="${lang}"`)
    .replace(early, () => `${data}${early}`)
    .replace('</head>', () => `${STYLE}${fontFace(parts)}</head>`)
    .replace(root, () => `${feedScreenMarkup(feed, parts, texts, topics)}${root}`);
}

/**
 * A feed day ("2027-01-05") as the app writes it ("Tue, Jan 5", "1月5日 周二"): the same Intl
 * formats the app uses, read in UTC so the calendar day never moves. Other text stays as it is.
 */
export function dayText(isoDate: string, layout: string, lang: Lang): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate);
  if (!match) return isoDate;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(day.getTime())) return isoDate;
  const date = new Intl.DateTimeFormat(lang, { month: 'short', day: 'numeric', timeZone: 'UTC' }).format(day);
  const weekday = new Intl.DateTimeFormat(lang, { weekday: 'short', timeZone: 'UTC' }).format(day);
  return layout.replace('{weekday}', weekday).replace('{date}', date);
}

/** The page's own launch screen (index.html) gives way once the app shows its first screen. */
export function removeBootScreen(): void {
  document.getElementById('pendrift-boot')?.remove();
}

/**
 * The Feed screen the server drew into the page (server/src/serving/feed_screen.ts) gives way once the
 * app's own first screen has its content; with it goes its style, and the feed data it came with.
 */
export function removeFeedScreenHtml(): void {
  for (const id of ['pendrift-feed-screen', 'pendrift-feed-screen-style', 'pendrift-feed-data'])
    document.getElementById(id)?.remove();
}

/** Whether the page still shows the Feed screen the server drew into it. */
export function feedScreenHtmlShown(): boolean {
  return document.getElementById('pendrift-feed-screen') !== null;
}

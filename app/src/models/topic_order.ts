// The order a day's episodes are shown in: those of the listener's topics first, topic by topic in
// the order they were chosen, then the rest as the feed had them. Nothing is left out.

/** The topics a listener can choose, by wire value, in the order onboarding shows them. */
export const topicKeys = ['agents', 'tools', 'policy', 'research'] as const;

export interface TopicOrder<T> {
  episodes: readonly T[];
  /** Index of the first episode of no chosen topic, when both kinds are there; else null. */
  alsoTodayAt: number | null;
}

/**
 * Orders `episodes` by the chosen `topics` (first chosen first), keeping the feed's order within
 * each topic and among the others. The divider goes only between two non-empty groups.
 */
export function orderByTopics<T extends { readonly categoryKey: string }>(
  episodes: readonly T[],
  topics: readonly string[],
): TopicOrder<T> {
  const rank = new Map<string, number>();
  for (const topic of topics) if (!rank.has(topic)) rank.set(topic, rank.size);
  const chosen = episodes
    .map((episode, index) => ({ episode, index, rank: rank.get(episode.categoryKey) }))
    .filter((entry): entry is { episode: T; index: number; rank: number } => entry.rank !== undefined)
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.episode);
  if (chosen.length === 0 || chosen.length === episodes.length) {
    return { episodes: chosen.length === 0 ? episodes : chosen, alsoTodayAt: null };
  }
  const others = episodes.filter((episode) => !rank.has(episode.categoryKey));
  return { episodes: [...chosen, ...others], alsoTodayAt: chosen.length };
}

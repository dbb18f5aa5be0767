/*
 * Checks how a day's episodes are reordered so that those of the chosen topics come first, in the
 * order the topics were chosen, with the rest behind them in feed order. The result also tells
 * where the divider between the two groups goes.
 */
import { orderByTopics } from '../../src/models/topic_order';

// A day of five episodes, named by topic and their place in the feed.
const day = ['agents1', 'tools2', 'policy3', 'agents4', 'other5'].map((name) => ({
  name,
  categoryKey: name.replace(/\d$/, ''),
}));

describe('orderByTopics', () => {
  // alsoTodayAt is the index of the first episode that was not chosen. For tools and agents, three
  // episodes take places 0 to 2, so it is 3. When either group is empty there is nothing to divide
  // and it is null.
  it.each<[string, string[], string[], number | null]>([
    ['one topic', ['policy'], ['policy3', 'agents1', 'tools2', 'agents4', 'other5'], 1],
    [
      'topics in the order chosen, feed order within one',
      ['tools', 'agents'],
      ['tools2', 'agents1', 'agents4', 'policy3', 'other5'],
      3,
    ],
    [
      'a chosen topic with no episode today',
      ['research', 'policy'],
      ['policy3', 'agents1', 'tools2', 'agents4', 'other5'],
      1,
    ],
    [
      'none of the chosen topics today',
      ['research'],
      ['agents1', 'tools2', 'policy3', 'agents4', 'other5'],
      null,
    ],
    ['no topic chosen', [], ['agents1', 'tools2', 'policy3', 'agents4', 'other5'], null],
    [
      'every episode chosen: no divider',
      ['other', 'policy', 'tools', 'agents'],
      ['other5', 'policy3', 'tools2', 'agents1', 'agents4'],
      null,
    ],
    [
      'a topic named twice counts once',
      ['agents', 'policy', 'agents'],
      ['agents1', 'agents4', 'policy3', 'tools2', 'other5'],
      3,
    ],
  ])('%s', (_case, topics, order, alsoTodayAt) => {
    const shown = orderByTopics(day, topics);
    expect(shown.episodes.map((e) => e.name)).toEqual(order);
    expect(shown.alsoTodayAt).toBe(alsoTodayAt);
  });

  it('keeps an empty day empty', () => {
    expect(orderByTopics([], ['agents'])).toEqual({ episodes: [], alsoTodayAt: null });
  });
});

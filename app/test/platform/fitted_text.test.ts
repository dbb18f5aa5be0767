import { unbreakableRuns } from '../../src/platform/fitted_text.web';

describe('unbreakableRuns', () => {
  it.each<[string, string[]]>([
    // Spaced text breaks at its spaces only, punctuation and hyphens staying with their word.
    [
      'More detail, context, and system tradeoffs.',
      ['More', 'detail,', 'context,', 'and', 'system', 'tradeoffs.'],
    ],
    ["Don't re-run GPT-4o", ["Don't", 're-run', 'GPT-4o']],
  ])('keeps spaced words whole: %s', (text, runs) => {
    expect(unbreakableRuns(text)).toEqual(runs);
  });

  // Where a dictionary puts the word breaks is the runtime's; what matters is that a Chinese
  // sentence is short pieces, none starting with the punctuation that closes the one before.
  it.each([
    ['更多细节、上下文和系统取舍。', ['细节、', '取舍。']],
    ['先听一集AI新闻，收听伙伴就会开始个性化。', ['AI', '新闻，']],
  ])('breaks Chinese between its words: %s', (text, expected) => {
    const runs = unbreakableRuns(text);
    expect(runs.join('')).toBe(text);
    for (const run of runs) {
      expect(run.length).toBeLessThanOrEqual(4);
      expect(run).not.toMatch(/^[、，。]/);
    }
    expect(runs).toEqual(expect.arrayContaining(expected));
  });
});

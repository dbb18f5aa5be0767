/*
 * Checks how public addresses are built from an origin, and how a link reaches the listener:
 * through the share sheet if one works, otherwise through the clipboard.
 */
import { episodeLink, podcastFeedAddress, shareOrCopy } from '../../src/data/episode_links';
import type { LinkSharer } from '../../src/platform/share_link_contract';

const link = { url: 'https://brief.example/e/2027-01-05-en-1', title: 'The agent loop, explained' };

describe('episode links', () => {
  // An origin with or without a trailing slash has to give the same address, with no double slash.
  it.each([
    ['https://brief.example', 'https://brief.example/e/2027-01-05-en-1'],
    ['https://brief.example/', 'https://brief.example/e/2027-01-05-en-1'],
  ])('from %s an episode page is %s', (origin, url) =>
    expect(episodeLink(origin, '2027-01-05-en-1')).toBe(url),
  );

  it('the podcast feed is per language code', () => {
    expect(podcastFeedAddress('https://brief.example/', 'zh-CN')).toBe(
      'https://brief.example/podcast/zh-CN.xml',
    );
  });
});

describe('shareOrCopy', () => {
  const sharer = (share: LinkSharer['share']): LinkSharer => ({ share: jest.fn(share) });

  // Copying is the fallback for a missing or failing sheet. Closing the sheet is a choice, so
  // nothing is copied then.
  it.each<[string, string, LinkSharer | null, string[]]>([
    ['no share sheet', 'copied', null, [link.url]],
    [
      'a sheet that fails',
      'copied',
      sharer(async () => Promise.reject(new Error('NotAllowedError'))),
      [link.url],
    ],
    ['a sheet that shares', 'shared', sharer(async () => 'shared'), []],
    ['a sheet the listener closes', 'dismissed', sharer(async () => 'dismissed'), []],
  ])('with %s the outcome is %s', async (_name, outcome, given, copied) => {
    const copies: string[] = [];
    expect(await shareOrCopy(link, given, async (text) => void copies.push(text))).toBe(outcome);
    expect(copies).toEqual(copied);
    // The sheet gets the whole link with its title, while the clipboard gets only the address.
    if (given) expect(given.share).toHaveBeenCalledWith(link);
  });

  it('a clipboard that refuses too is a failure, not a copy', async () => {
    await expect(
      shareOrCopy(link, null, async () => {
        // With no sheet and no clipboard there is nothing left to try, so the error reaches the
        // caller.
        throw new Error('The clipboard refused the text.');
      }),
    ).rejects.toThrow('refused');
  });
});

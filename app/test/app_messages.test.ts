import { appMessageKeys, chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';

describe('message catalogue', () => {
  // 103 for the screens as first built, 14 for the Player's continuous play, sleep timer and
  // transcript, 1 for the scrubber's name, 1 for the start-up error screen, 16 for offline
  // listening, 4 for earlier briefs, 1 for the update card's "Later", 1 for a start of playback
  // that failed, 2 for a feed that keeps failing, 1 for storage the browser blocks, 1 for how far
  // the episode played last got, 2 for the Player's "More" and "Less", 1 for the mini-player, and
  // 2 for the names of the tab list and the speed group, 2 for the download of an earlier day's
  // brief, 1 for a transcript the backend does not have, 1 for audio that could not be loaded, 1
  // for a launch that takes long, and 3 for a page that could not load, a next episode that could
  // not be loaded and a Vibe Check kept until the connection is back; a day's episode count (by
  // plural rule) and a day's date in place of the one word "episodes", and a name for the second
  // way back to today; 9 for the listener's brief (topics first, depth, reminder) and the new-day
  // notice; 2 for a server that answers it is busy; 6 for the look, 4 for sharing an episode and
  // 3 for the podcast address.
  it('has all 184 keys, in both languages, each a non-empty text, a list of three or plural forms', () => {
    expect(appMessageKeys).toHaveLength(184);
    expect(new Set(appMessageKeys).size).toBe(184);
    for (const messages of [englishMessages, chineseMessages]) {
      expect(Object.keys(messages)).toEqual(appMessageKeys);
      for (const key of appMessageKeys) {
        const value = messages[key];
        if (key === 'freePlanFeatures' || key === 'proPlanFeatures') expect(value).toHaveLength(3);
        else if (key === 'briefEpisodeCount' || key === 'briefReady')
          expect(value).toEqual(expect.objectContaining({ other: expect.stringContaining('{count}') }));
        else expect(typeof value === 'string' && value.length > 0).toBe(true);
      }
    }
  });

  it.each<[keyof AppMessages, unknown, unknown]>([
    [
      'feedError',
      'Feed could not load. Check the network and try again.',
      '日报加载失败，请检查网络后重试。',
    ],
    ['moreDoodles', 'More\nDoodles...', '更多\n涂鸦...'],
    ['today', 'TODAY', '今日'],
    ['launchWarmingVoice', 'Warming up MiMo voice', '正在唤醒 MiMo 声音'],
    [
      'freePlanFeatures',
      ['1 Daily Pulse', 'Light Customization', 'Basic Vibes'],
      ['1 份每日简报', '轻量自定义', '基础反馈'],
    ],
    [
      'proPlanFeatures',
      ['5 Daily Pulses', 'Deep AI Customization', 'Early Access'],
      ['5 份每日简报', '深度 AI 自定义', '抢先体验'],
    ],
    ['vibeQuestion', 'How did that episode feel?', '这一集对你来说感觉如何？'],
    ['useAnonymous', 'Use anonymous', '使用匿名'],
    ['startupFailed', 'Pendrift could not start.', 'Pendrift 无法启动。'],
    ['upNext', 'Up next', '接下来'],
    ['sleepTimerEndOfEpisode', 'End of episode', '本集结束'],
    ['transcriptTitle', 'Transcript', '文字稿'],
    [
      'transcriptError',
      'Transcript could not load. Check the network and try again.',
      '文字稿加载失败，请检查网络后重试。',
    ],
  ])('%s reads exactly as written', (key, english, chinese) => {
    expect(englishMessages[key]).toEqual(english);
    expect(chineseMessages[key]).toEqual(chinese);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(englishMessages)).toBe(true);
    expect(Object.isFrozen(chineseMessages.freePlanFeatures)).toBe(true);
  });
});

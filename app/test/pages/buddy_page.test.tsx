import { act, fireEvent, screen } from '@testing-library/react-native';
import { of } from 'rxjs';
import React from 'react';

import { AppLanguage, LanguageMode } from '../../src/app_config';
import { AuthSnapshot, type AccountSessions } from '../../src/data/auth_repository';
import { BuddyAnalysis, BuddyPreferenceResult, type BuddyClient } from '../../src/data/buddy_api';
import { chineseMessages, englishMessages } from '../../src/i18n/app_messages';
import { DepthPreference } from '../../src/models/depth_preference';
import { BuddyPage, DoodleLevelBar, levelBarGeometry } from '../../src/pages/buddy_page';
import { AudioProcessingState, mediaItemFor } from '../../src/audio/pendrift_audio_handler';
import { ProgressWriteResult, VibeRating, type ProgressWriter } from '../../src/data/progress_repository';
import { _submit } from '../../src/pages/vibe_check';
import { override, type Override, type ProviderContainer } from '../../src/provider_graph';
import {
  audioHandlerProvider,
  authBootstrapProvider,
  authRepositoryProvider,
  buddyApiProvider,
  languageSelectionProvider,
  playbackProgressReporterProvider,
  progressRepositoryProvider,
} from '../../src/providers';
import {
  episode,
  fakeAudioHandler,
  deferred,
  renderWith,
  settle,
  testContainer,
} from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function analysis(fields: Record<string, unknown> = {}): BuddyAnalysis {
  return BuddyAnalysis.fromJson({
    knowledgeScore: 0.42,
    strengths: ['Agents'],
    growthAreas: ['Policy'],
    forecastTopic: 'Agents that check their work',
    forecastBlurb: 'Tomorrow goes deeper.',
    recentTopics: ['Agents', 'Tools'],
    source: 'listening-history',
    depthPreference: 'casual',
    ...fields,
  });
}

/** A Buddy API whose every call waits until the test answers it. */
function setup(overrides: readonly Override[] = []) {
  const fetches: { language: AppLanguage; reply: ReturnType<typeof deferred<BuddyAnalysis>> }[] = [];
  const saves: { preference: DepthPreference; reply: ReturnType<typeof deferred<BuddyPreferenceResult>> }[] =
    [];
  const api = {
    fetchAnalysis: jest.fn((language: AppLanguage) => {
      const reply = deferred<BuddyAnalysis>();
      fetches.push({ language, reply });
      return reply.promise;
    }),
    savePreference: jest.fn((preference: DepthPreference) => {
      const reply = deferred<BuddyPreferenceResult>();
      saves.push({ preference, reply });
      return reply.promise;
    }),
  } satisfies BuddyClient;
  const repository: AccountSessions = {
    ensureAnonymousSession: async () => AuthSnapshot.notConfigured,
    watchAuthState: () => of(AuthSnapshot.notConfigured),
    currentAccessToken: async () => null,
    signInWithGoogle: () => Promise.reject(new Error('Buddy signs nobody in')),
    signOutToAnonymous: () => Promise.reject(new Error('Buddy signs nobody out')),
  };
  const container = testContainer(fakeAudioHandler(), [
    override(buddyApiProvider, api),
    override(authRepositoryProvider, repository),
    ...overrides,
  ]);
  renderWith(container, <BuddyPage />);
  const answer = async (result: BuddyAnalysis | Error) => {
    await settle(); // the bootstrap has run and the fetch has gone out
    const { reply } = fetches[fetches.length - 1];
    await act(async () => (result instanceof Error ? reply.reject(result) : reply.resolve(result)));
    await settle();
  };
  const answerSave = async (result: 'ok' | Error) => {
    const { reply } = saves[saves.length - 1];
    await act(async () =>
      result instanceof Error
        ? reply.reject(result)
        : reply.resolve(new BuddyPreferenceResult(DepthPreference.deep, null)),
    );
    await settle();
  };
  return { container, fetches, saves, answer, answerSave };
}

const depthButton = (name: string) => screen.getByRole('radio', { name });

describe('BuddyPage states', () => {
  it('shows the loading card under the hero, then the analysis with the source text as it came', async () => {
    const { answer } = setup();
    expect(screen.getByText('Listening coach')).toBeTruthy();
    expect(screen.getByText('Sparky')).toBeTruthy();
    expect(screen.getByText('Reading your listening pattern...')).toBeTruthy();
    await answer(analysis({ source: 'cold-start' }));
    expect(screen.queryByText('Reading your listening pattern...')).toBeNull();
    expect(screen.getByText('cold-start')).toBeTruthy();
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByText('Agents that check their work')).toBeTruthy();
  });

  it('shows the error card with the error text; retry keeps it until the new result arrives', async () => {
    const { fetches, answer } = setup();
    // A fault that is not retried, so the card shows at once.
    await answer(new TypeError('bad reply'));
    const message = 'Buddy could not load. Check the network and try again. bad reply';
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(fetches).toHaveLength(2);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Reading your listening pattern...')).toBeNull();
    await answer(analysis());
    expect(screen.getByText('Agents that check their work')).toBeTruthy();
  });

  it('with the backend down shows the loading card through the retries, then the error card', async () => {
    const { fetches, answer } = setup();
    for (let attempt = 0; attempt <= 10; attempt++) {
      expect(screen.getByText('Reading your listening pattern...')).toBeTruthy();
      expect(screen.queryByText('cold-start')).toBeNull();
      expect(screen.queryByText('Fresh start')).toBeNull();
      await answer(new TypeError('Failed to fetch'));
      await settle(7000);
    }
    expect(fetches).toHaveLength(11);
    expect(
      screen.getByText(
        'Buddy could not load. Check the network and try again. The server could not be reached.',
      ),
    ).toBeTruthy();
  });

  it.each<[string, (container: ProviderContainer) => Promise<void>]>([
    [
      'a saved vibe',
      async (container) => {
        await _submit(
          container.store,
          'ep-1',
          VibeRating.hard,
          () => true,
          () => undefined,
        );
      },
    ],
    [
      'a remote save that completes an episode',
      async (container) => {
        container.read(playbackProgressReporterProvider);
        const handler = container.read(audioHandlerProvider);
        handler.mediaItem.next({ ...mediaItemFor(episode({ id: 'ep-1' })), duration: 100_000 });
        // Playing at 95 %: the position stream's first event is a completing save.
        handler.playbackState.next({
          ...handler.playbackState.value,
          playing: true,
          processingState: AudioProcessingState.ready,
          updatePosition: 95_000,
          updateTime: handler.now(),
        });
      },
    ],
  ])('refetches after %s, keeping the shown analysis until the new one arrives', async (_name, action) => {
    const writes: string[] = [];
    const repository: ProgressWriter = {
      saveProgress: async (id, _ms, completed) => {
        writes.push(`progress ${id} ${completed}`);
        return new ProgressWriteResult(true, null);
      },
      submitVibe: async (id, rating) => {
        writes.push(`vibe ${id} ${rating.wire}`);
        return new ProgressWriteResult(true, null);
      },
    };
    const { container, fetches, answer } = setup([override(progressRepositoryProvider, repository)]);
    await answer(analysis({ source: 'cold-start', knowledgeScore: 0.3 }));
    await act(async () => action(container));
    await settle();
    expect(writes).toEqual([expect.stringMatching(/(true|hard)$/)]);
    expect(fetches).toHaveLength(2);
    expect(screen.getByText('cold-start')).toBeTruthy();
    expect(screen.queryByText('Reading your listening pattern...')).toBeNull();
    await answer(analysis({ source: 'listening-history', knowledgeScore: 0.39 }));
    expect(screen.getByText('listening-history')).toBeTruthy();
    expect(screen.getByText('39%')).toBeTruthy();
  });

  it('shows the loading card when the session set-up runs again, then the new analysis', async () => {
    const { container, fetches, answer } = setup();
    await answer(analysis());
    await act(async () => container.invalidate(authBootstrapProvider));
    await settle();
    expect(fetches).toHaveLength(2);
    expect(screen.getByText('Reading your listening pattern...')).toBeTruthy();
    await answer(analysis({ forecastTopic: 'A new listener' }));
    expect(screen.getByText('A new listener')).toBeTruthy();
  });

  it('shows the loading card when the language changes, then the analysis fetched in that language', async () => {
    const { container, fetches, answer } = setup();
    await answer(analysis());
    await act(async () => container.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese));
    await settle();
    expect(screen.getByText(chineseMessages.loadingBuddy)).toBeTruthy();
    expect(fetches[fetches.length - 1].language).toBe(AppLanguage.chinese);
    await answer(analysis({ forecastTopic: '会自查的智能体' }));
    expect(screen.getByText('会自查的智能体')).toBeTruthy();
    expect(screen.getByText(chineseMessages.knowledgeLevel)).toBeTruthy();
  });
});

describe('BuddyAnalysisView lists', () => {
  it.each([
    ['English', LanguageMode.english, englishMessages],
    ['Chinese', LanguageMode.chinese, chineseMessages],
  ])(
    'empty lists read "Fresh start" in both mini cards and one recent-topic chip (%s)',
    async (_, mode, m) => {
      const { container, answer } = setup();
      await act(async () => container.read(languageSelectionProvider.controller).setMode(mode));
      await answer(analysis({ strengths: [], growthAreas: [], recentTopics: [] }));
      expect(screen.getAllByText(m.freshStart)).toHaveLength(2);
      // The hero says it too; the recent-topic group holds it once, as its only chip.
      expect(screen.getAllByText(m.listenToPersonalize)).toHaveLength(2);
      expect(screen.getByTestId('buddy-recent-topics').children).toHaveLength(1);
    },
  );

  it('shows the first two entries of a list only, and every recent topic in order', async () => {
    const { answer } = setup();
    await answer(
      analysis({ strengths: ['One', 'Two', 'Three', 'Four', 'Five'], recentTopics: ['A', 'B', 'C'] }),
    );
    expect(screen.getByText('One')).toBeTruthy();
    expect(screen.getByText('Two')).toBeTruthy();
    expect(screen.queryByText('Three')).toBeNull();
    expect(screen.getByText('C')).toBeTruthy();
  });
});

describe('DoodleLevelBar', () => {
  it.each([
    // value, shown, fill width and knob left edge on a 300-wide bar
    [1.7, '100%', 300, 286],
    [-0.2, '0%', 0, -14],
    [0.125, '13%', 37.5, 23.5],
    [0.3, '30%', 90, 76],
    [Number.NaN, '0%', 0, -14],
  ])('%p shows %s, the fill %p wide and the knob at %p', (value, percent, fill, knob) => {
    expect(levelBarGeometry(value, 300)).toMatchObject({ percent, knobLeft: knob });
    expect(levelBarGeometry(value, 300).fillWidth).toBeCloseTo(fill);
    renderWith(
      testContainer(fakeAudioHandler()),
      <DoodleLevelBar leftLabel="Newbie" rightLabel="Guru" value={value} />,
    );
    fireEvent(screen.getByTestId('level-bar'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 34 } },
    });
    expect(screen.getByText(percent)).toBeTruthy();
    expect(screen.getByTestId('level-bar-knob')).toHaveStyle({ left: knob });
    expect(screen.getByTestId('level-bar-fill')).toHaveStyle({ width: fill });
  });
});

describe('BuddyPreferenceButtons', () => {
  it('disables both buttons while a save runs, ignores a second tap, and moves the highlight only with the refetched analysis', async () => {
    const { fetches, saves, answer, answerSave } = setup();
    await answer(analysis({ depthPreference: 'casual' }));
    expect(depthButton('Keep it Casual')).toBeChecked();

    fireEvent.press(depthButton('Deep Dive'));
    fireEvent.press(depthButton('...'));
    fireEvent.press(depthButton('Keep it Casual'));
    expect(saves.map((s) => s.preference)).toEqual([DepthPreference.deep]);
    expect(depthButton('...')).toBeDisabled();
    expect(depthButton('Keep it Casual')).toBeDisabled();
    expect(depthButton('Keep it Casual')).toBeChecked();

    await answerSave('ok');
    expect(screen.getByText('Preference saved')).toBeTruthy();
    expect(fetches).toHaveLength(2); // fetched again
    // Saved, but the analysis saying so has not arrived: the old one stays, highlight and all.
    expect(depthButton('Keep it Casual')).toBeChecked();
    expect(depthButton('Deep Dive')).not.toBeChecked();
    expect(depthButton('Deep Dive')).toBeEnabled();
    expect(screen.queryByText('Reading your listening pattern...')).toBeNull();

    await answer(analysis({ depthPreference: 'deep' }));
    expect(depthButton('Deep Dive')).toBeChecked();
    expect(depthButton('Keep it Casual')).not.toBeChecked();
  });

  it('a failed save shows its error, re-enables the buttons and fetches nothing', async () => {
    const { fetches, answer, answerSave } = setup();
    await answer(analysis({ depthPreference: 'deep' }));
    fireEvent.press(depthButton('Deep Dive')); // the current one saves again
    await answerSave(new Error('offline'));
    expect(screen.getByText('Could not save preference: offline')).toBeTruthy();
    expect(fetches).toHaveLength(1);
    expect(depthButton('Deep Dive')).toBeChecked();
    expect(depthButton('Deep Dive')).toBeEnabled();
    expect(depthButton('Keep it Casual')).toBeEnabled();
  });
});

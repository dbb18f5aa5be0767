/*
 * Renders the brief card and the feed page on one container, so that a change made in the card can
 * be watched in the feed at once. The function open builds the screen from a store and an optional
 * profile, and the two pages then share the profile through the container. A restart is played by
 * unmounting and calling open again with the same store but no profile, so what shows afterwards
 * must have been read back from that store. The reminder test also passes its own notification
 * client and preferences, to read what was scheduled and kept. The time arithmetic is tested apart
 * from the screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import type { BuddyClient } from '../../src/data/buddy_api';
import type { FeedReader } from '../../src/data/feed_api';
import { OnboardingProfile, OnboardingProfileStore } from '../../src/data/onboarding_profile_store';
import { DepthPreference } from '../../src/models/depth_preference';
import { FeedResponse } from '../../src/models/feed';
import { FeedPage } from '../../src/pages/feed_page';
import { YourBriefCard, _shiftTime } from '../../src/pages/your_brief_card';
import { MemoryEncryptedStore } from '../../src/platform/encrypted_store_contract';
import { override } from '../../src/provider_graph';
import { FakeNotificationClient } from '../../src/platform/local_notifications';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import {
  changeBrief,
  localNotificationClientProvider,
  plainPreferencesProvider,
  reminderWatchProvider,
  selectedTabProvider,
  shownBriefDateProvider,
  buddyApiProvider,
  feedApiProvider,
  onboardingProfileProvider,
  startedVersionsProvider,
  encryptedStoreProvider,
} from '../../src/providers';
import { episode, fakeAudioHandler, renderWith, settle, testContainer } from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Length and audio differ from the casual version, so the label '9 min' or 540 seconds is enough
 * to tell which version is in use.
 */
const deep = {
  audioUrl: 'http://127.0.0.1/audio/policy-deep.mp3',
  durationSeconds: 540,
  duration: '9 min',
  knowledgeCards: [{ title: 'Deep card', body: 'More.' }],
};

// A day in the feed's own order: agents, tools, policy (with a deep version), research.
const day = new FeedResponse('2030-03-01', 'en', 4, [
  episode({ id: 'agents', categoryKey: 'agents', title: 'Agents story' }),
  episode({ id: 'tools', categoryKey: 'tools', title: 'Tools story' }),
  episode({ id: 'policy', categoryKey: 'policy', title: 'Policy story', deep }),
  episode({ id: 'research', categoryKey: 'research', title: 'Research story', duration: '3 min' }),
]);

/** The Feed and Plans' card on one screen, on `store`; the profile as onboarding left it. */
async function open(
  store: MemoryEncryptedStore,
  profile?: OnboardingProfile,
  notifications = new FakeNotificationClient(),
  preferences = new MemoryPreferences(),
) {
  // Has to happen before the container reads the profile. Without an argument the stored profile
  // stays untouched, which the restart checks rely on.
  if (profile) await new OnboardingProfileStore(store).write(profile);
  const api = { fetchFeed: jest.fn(async () => day) } satisfies FeedReader;
  // Only savePreference exists; the cast hides the rest from the type checker, so a call to any
  // other method would throw.
  const buddy = { savePreference: jest.fn(async () => ({})) } as unknown as BuddyClient;
  const handler = fakeAudioHandler();
  const container = testContainer(handler, [
    override(encryptedStoreProvider, store),
    override(feedApiProvider, api),
    override(buddyApiProvider, buddy),
    override(localNotificationClientProvider, notifications),
    override(plainPreferencesProvider, preferences),
  ]);
  // Waits for the stored profile before rendering, so the first order shown already follows its
  // topics.
  await container.readAsync(onboardingProfileProvider);
  renderWith(
    container,
    <View>
      <YourBriefCard />
      <FeedPage />
    </View>,
  );
  await settle();
  return { api, buddy, handler, container };
}

/** The cards' titles, and the divider where it falls. */
function shownOrder(): string[] {
  // Matches titles ending in " story" and the exact divider text, in the order they stand in the
  // tree. The expected lists hold four entries although the day has four stories plus the divider:
  // the last story is not among the rendered texts.
  return screen.getAllByText(/ story$|^Also today$/).map((node) => String(node.props.children));
}

/**
 * Searches inside the card only, so a feed label with the same name cannot be picked up by
 * mistake.
 */
const topic = (name: string) => within(screen.getByTestId('your-brief')).getByRole('checkbox', { name });

describe("the listener's brief", () => {
  it('puts the chosen topics first, follows a change at once and keeps it across a restart', async () => {
    const store = new MemoryEncryptedStore();
    const first = await open(store, new OnboardingProfile(true, DepthPreference.casual, ['policy']));
    // The chosen topic moves above the divider; the others keep the feed's own order below it.
    expect(shownOrder()).toEqual(['Policy story', 'Also today', 'Agents story', 'Tools story']);
    expect(topic('Policy')).toBeChecked();
    expect(topic('Research')).not.toBeChecked();

    // The only chosen topic stays chosen.
    fireEvent.press(topic('Policy'));
    await settle();
    expect(topic('Policy')).toBeChecked();

    fireEvent.press(topic('Research'));
    await settle();
    expect(topic('Research')).toBeChecked();
    expect(shownOrder()).toEqual(['Policy story', 'Research story', 'Also today', 'Agents story']);
    // The new order comes from the feed already loaded, so changing a topic costs no second
    // request.
    expect(first.api.fetchFeed).toHaveBeenCalledTimes(1);
    // The profile was created without a reminder time, so '08:00' is its default, written along
    // with the topics.
    expect(JSON.parse((await store.read('pendrift_onboarding_profile'))!)).toEqual({
      completed: true,
      depth: 'casual',
      topics: ['policy', 'research'],
      dailyReminderTime: '08:00',
    });

    screen.unmount();
    await open(store);
    expect(shownOrder()).toEqual(['Policy story', 'Research story', 'Also today', 'Agents story']);
  });

  it('plays the deep version at depth deep, and keeps the version an episode was started in', async () => {
    const store = new MemoryEncryptedStore();
    const { handler, buddy, container } = await open(
      store,
      new OnboardingProfile(true, DepthPreference.casual, ['policy', 'research']),
    );
    const policyCard = () => screen.getByTestId('episode-card-policy');
    expect(within(policyCard()).getByText('4 min')).toBeTruthy();

    // One press has two effects: the depth is sent to Buddy, and the feed card switches to the
    // deep version where one exists.
    fireEvent.press(within(screen.getByTestId('your-brief')).getByRole('radio', { name: 'Deep Dive' }));
    await settle();
    expect(buddy.savePreference).toHaveBeenCalledWith(DepthPreference.deep);
    expect(within(policyCard()).getByText('Deep dive')).toBeTruthy();
    expect(within(policyCard()).getByText('9 min')).toBeTruthy();
    // No deep version: the casual one, as it was.
    expect(within(screen.getByTestId('episode-card-research')).getByText('3 min')).toBeTruthy();

    fireEvent.press(within(policyCard()).getByRole('button', { name: 'Play episode: Policy story' }));
    await settle();
    // The handler receives the episode with its usual id but the deep audio and length, so
    // whatever is kept by id still belongs to the same story.
    const played = handler.playEpisode.mock.calls[0]![0];
    expect([played.id, played.audioUrl, played.totalDuration]).toEqual(['policy', deep.audioUrl, 540]);
    // The queue follows the listener's order, the chosen topics first and then the rest in feed
    // order, and it includes the story the list has not rendered.
    expect(handler.queued).toEqual(['policy', 'research', 'agents', 'tools']);
    // The handler publishes the started episode as it does once it loads.
    await act(async () => {
      // The fake handler publishes nothing by itself. The extras carry the episode as it was
      // started, and the 540 seconds are given here as 540,000 ms.
      handler.mediaItem.next({
        id: played.id,
        title: played.title,
        album: '',
        artist: '',
        duration: 540_000,
        playable: true,
        extras: played.toMap(),
      });
    });
    // The record of started versions has to be ready before the depth changes back, since the next
    // check rests on it.
    await container.read(startedVersionsProvider).loaded;

    fireEvent.press(within(screen.getByTestId('your-brief')).getByRole('radio', { name: 'Keep it Casual' }));
    await settle();
    // The depth is casual again, but the episode was started deep and stays so.
    expect(within(policyCard()).getByText('9 min')).toBeTruthy();

    screen.unmount();
    // This screen gets a new container, handler and preferences, so the started version can only
    // have come from the store.
    await open(store);
    expect(within(screen.getByTestId('episode-card-policy')).getByText('Deep dive')).toBeTruthy();
    expect(within(screen.getByTestId('episode-card-policy')).getByText('9 min')).toBeTruthy();
  });

  it('reschedules the reminder when its time changes, keeps the day shown, and opens the Feed from a notice', async () => {
    const notifications = new FakeNotificationClient();
    const preferences = new MemoryPreferences();
    const { container } = await open(
      new MemoryEncryptedStore(),
      new OnboardingProfile(true, DepthPreference.casual, ['policy'], '07:30'),
      notifications,
      preferences,
    );
    // Reading the provider starts the watch. The void keeps its value from being returned to act,
    // which would treat a promise as asynchronous work.
    act(() => void container.read(reminderWatchProvider));
    await settle();
    // Start-up scheduled the stored time; the day the Feed shows is opened, so its reminders are
    // taken back (this feed's day is ahead of every reminder of the week: none is left).
    expect(await preferences.readText('pendrift.opened_day')).toBe('2030-03-01');
    expect(notifications.calls.map((call) => call.op)).toEqual(['cancel']);
    // Empties the recorded calls in place, so the next expectation sees only what the time change
    // caused.
    notifications.calls.length = 0;
    fireEvent.press(screen.getByTestId('brief-reminder-later'));
    await settle();
    // One press moves the time a quarter of an hour: 07:30 becomes 07:45.
    expect(screen.getByTestId('brief-reminder-time')).toHaveTextContent('07:45');
    // Changing topics adds no call of its own, so the single cancel expected next belongs to the
    // new time.
    await act(() => changeBrief(container, { topics: ['tools'] }));
    // The new time is scheduled (and kept for the background check); a topic change schedules nothing.
    expect(notifications.calls.map((call) => call.op)).toEqual(['cancel']);
    expect(await preferences.readText('pendrift.reminder_time')).toBe('07:45');

    // Starts from another tab and an earlier day, so that the tap on the Feed notice has both to
    // reset.
    act(() => {
      container.store.set(selectedTabProvider, 3);
      container.store.set(shownBriefDateProvider, '2030-02-27');
    });
    // A payload of another kind must leave the tab alone; only 'open:feed' returns to tab 0 and
    // clears the chosen day.
    act(() => notifications.tap('update:10'));
    expect(container.read(selectedTabProvider)).toBe(3);
    act(() => notifications.tap('open:feed'));
    expect([container.read(selectedTabProvider), container.read(shownBriefDateProvider)]).toEqual([0, null]);
  });

  it("keeps the depth in the profile when Buddy cannot take it, and says Buddy's part failed", async () => {
    const store = new MemoryEncryptedStore();
    const { buddy } = await open(store, new OnboardingProfile(true, DepthPreference.casual, ['agents']));
    // Set after open, and for one call only, so the rejection meets the press below.
    jest.mocked(buddy.savePreference).mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(within(screen.getByTestId('your-brief')).getByRole('radio', { name: 'Deep Dive' }));
    await settle();
    expect(screen.getByText('Could not save preference: offline')).toBeTruthy();
    // The profile is the listener's own record: the choice stays checked and stored although
    // Buddy's part failed.
    expect(within(screen.getByTestId('your-brief')).getByRole('radio', { name: 'Deep Dive' })).toBeChecked();
    expect(JSON.parse((await store.read('pendrift_onboarding_profile'))!).depth).toBe('deep');
  });

  // Times wrap at midnight: 23:50 plus 15 is 1,445 minutes, five past a full day, so 00:05, and
  // 00:10 minus 15 goes back to 23:55. A malformed time counts as 08:00 before the shift: '7:5'
  // plus 15 gives 08:15, not 07:20, and '25:00' minus 15 gives 07:45.
  it.each<[string, number, string]>([
    ['08:00', 15, '08:15'],
    ['23:50', 15, '00:05'],
    ['00:10', -15, '23:55'],
    ['7:5', 15, '08:15'],
    ['25:00', -15, '07:45'],
  ])('moves the reminder time %s by %i minutes to %s', (time, minutes, shifted) => {
    expect(_shiftTime(time, minutes)).toBe(shifted);
  });
});

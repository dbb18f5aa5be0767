import { act, fireEvent, screen } from '@testing-library/react-native';
import { atom, useAtomValue } from 'jotai';
import { HTTPError, type NormalizedOptions } from 'ky';
import React from 'react';

import { ProgressWriteResult, VibeRating, type ProgressWriter } from '../../src/data/progress_repository';
import { chineseMessages, englishMessages, type AppMessages } from '../../src/i18n/app_messages';
import { QuickVibeRow, VibeCheck } from '../../src/pages/vibe_check';
import { override } from '../../src/provider_graph';
import { LanguageMode } from '../../src/app_config';
import {
  languageSelectionProvider,
  progressRepositoryProvider,
  vibeOutboxProvider,
  vibeSelectionProvider,
} from '../../src/providers';
import {
  fakeAudioHandler,
  deferred,
  episode,
  renderWith,
  settle,
  testContainer,
} from '../support/test_utils';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shownAtom = atom(true);

// The row can be taken off screen while a submission is still running.
function Views({ messages }: { messages: AppMessages }) {
  const shown = useAtomValue(shownAtom);
  const ep = episode();
  return (
    <>
      {shown && <QuickVibeRow episode={ep} messages={messages} />}
      <VibeCheck episode={ep} messages={messages} />
    </>
  );
}

function setup(messages: AppMessages = englishMessages) {
  const reply = deferred<ProgressWriteResult>();
  const submitVibe = jest.fn((_id: string, _rating: VibeRating, _key?: string) => reply.promise);
  // Vibe Check sends ratings only; a progress write here is a fault.
  const saveProgress = () => Promise.reject(new Error('Vibe Check writes no progress'));
  const repository: ProgressWriter = { submitVibe, saveProgress };
  const container = testContainer(fakeAudioHandler(), [override(progressRepositoryProvider, repository)]);
  renderWith(container, <Views messages={messages} />);
  const selection = () => container.read(vibeSelectionProvider('ep-1'));
  const selectedLabels = () =>
    screen.queryAllByRole('radio', { checked: true }).map((b) => b.props.accessibilityLabel);
  return { container, reply, submitVibe, selection, selectedLabels };
}

describe('Vibe Check', () => {
  it('shows the choice on both views at once, sends it, and confirms', async () => {
    const { reply, submitVibe, selection, selectedLabels } = setup();
    fireEvent.press(screen.getAllByLabelText('hard')[0]); // the feed row
    expect(selection()).toBe(VibeRating.hard);
    expect(selectedLabels()).toEqual(['hard', 'hard']);
    expect(submitVibe).toHaveBeenCalledWith('ep-1', VibeRating.hard, expect.any(String));
    await settle();
    await act(async () => reply.resolve(new ProgressWriteResult(true, 'anonymous')));
    await settle();
    expect(screen.getByText('Vibe saved')).toBeTruthy();
    expect(selection()).toBe(VibeRating.hard);
  });

  it('clears the choice and tells why when sending fails', async () => {
    const { reply, selection, selectedLabels } = setup();
    fireEvent.press(screen.getAllByLabelText('okay')[1]); // the player block
    await act(async () => reply.reject(new Error('Request failed with status code 500')));
    await settle();
    expect(selection()).toBeNull();
    expect(selectedLabels()).toEqual([]);
    expect(screen.getByText('Could not save vibe: Request failed with status code 500')).toBeTruthy();
  });

  // What fetch or ky make of a failure, and what the listener reads of it after the catalogue text.
  const refused = (status: number, statusText: string) =>
    new HTTPError(
      new Response(null, { status, statusText }),
      new Request('http://127.0.0.1:8742/api/vibe', { method: 'POST' }),
      {} as NormalizedOptions,
    );
  it.each<[string, AppMessages, Error, string]>([
    ['a refusal', englishMessages, refused(500, 'Internal Server Error'), '500 Internal Server Error'],
    ['a refusal', chineseMessages, refused(400, 'Bad Request'), '400 Bad Request'],
  ])('tells %s in words the listener reads (%#)', async (_case, messages, error, text) => {
    const { container, reply } = setup(messages);
    if (messages === chineseMessages)
      await act(async () =>
        container.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese),
      );
    fireEvent.press(screen.getAllByRole('radio')[0]);
    await act(async () => reply.reject(error));
    await settle();
    expect(screen.getByText(`${messages.couldNotSaveVibe}: ${text}`)).toBeTruthy();
    expect(screen.queryByText(/http:|POST|status code/)).toBeNull();
  });

  it.each<[string, AppMessages, Error]>([
    ['no connection', englishMessages, new TypeError('Failed to fetch')],
    ['a server going down', chineseMessages, refused(503, 'Service Unavailable')],
  ])(
    'keeps a rating that cannot reach the backend (%s): chosen, "will be sent", then sent with its first key',
    async (_case, messages, error) => {
      const { container, reply, submitVibe, selection, selectedLabels } = setup(messages);
      if (messages === chineseMessages)
        await act(async () =>
          container.read(languageSelectionProvider.controller).setMode(LanguageMode.chinese),
        );
      fireEvent.press(screen.getAllByRole('radio')[2]); // hard, on the feed row
      await act(async () => reply.reject(error));
      await settle();
      expect(selection()).toBe(VibeRating.hard);
      expect(selectedLabels()).toHaveLength(2);
      // The note under both views, and the message bar.
      expect(screen.getAllByTestId('vibe-will-be-sent')).toHaveLength(2);
      expect(screen.getAllByText(messages.vibeWillBeSent)).toHaveLength(3);
      expect(screen.queryByText(new RegExp(messages.couldNotSaveVibe))).toBeNull();

      // The backend answers again.
      submitVibe.mockImplementation(async () => new ProgressWriteResult(true, 'anonymous'));
      await act(async () => container.read(vibeOutboxProvider).resend());
      await settle();
      const [first, again] = submitVibe.mock.calls;
      expect(again).toEqual(['ep-1', VibeRating.hard, first[2]]);
      expect(screen.queryByTestId('vibe-will-be-sent')).toBeNull();
      expect(selection()).toBe(VibeRating.hard);
    },
  );

  it('clears a failed choice even when the view that sent it is gone, and shows no bar', async () => {
    const { container, reply, selection } = setup();
    fireEvent.press(screen.getAllByLabelText('easy')[0]);
    act(() => container.set(shownAtom, false));
    await act(async () => reply.reject(new Error('offline')));
    expect(selection()).toBeNull();
    expect(screen.queryByText(/Could not save vibe/)).toBeNull();
  });

  it('shows no confirmation once the view that sent it is gone', async () => {
    const { container, reply, selection } = setup();
    fireEvent.press(screen.getAllByLabelText('easy')[0]);
    act(() => container.set(shownAtom, false));
    await act(async () => reply.resolve(new ProgressWriteResult(true, null)));
    expect(selection()).toBe(VibeRating.easy);
    expect(screen.queryByText('Vibe saved')).toBeNull();
  });

  it.each([
    [englishMessages, ['easy', 'okay', 'hard']],
    [chineseMessages, ['轻松', '刚好', '偏难']],
  ])('labels the options by catalogue', (messages, labels) => {
    setup(messages);
    const shown = screen.getAllByRole('radio').map((b) => b.props.accessibilityLabel);
    expect(shown).toEqual([...labels, ...labels]);
  });
});

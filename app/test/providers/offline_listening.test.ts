import type { PlaybackProgressReporter } from '../../src/audio/playback_progress_reporter';
import type { VibeOutbox } from '../../src/data/unsent_vibes';
import { override } from '../../src/provider_graph';
import {
  backendReachabilitySourceProvider,
  offlineListeningProvider,
  playbackProgressReporterProvider,
  vibeOutboxProvider,
} from '../../src/providers';
import { fakeAudioHandler, testContainer } from '../support/test_utils';

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('kept reports and ratings when the backend answers again', () => {
  it('are resent when a request is answered after one that found no backend, the network up throughout', () => {
    let announce: (reachable: boolean) => void = () => undefined;
    const resendUnsent = jest.fn(async () => undefined);
    const resendVibes = jest.fn(async () => undefined);
    const container = testContainer(fakeAudioHandler(), [
      override(backendReachabilitySourceProvider, (listener) => {
        announce = listener;
        return () => undefined;
      }),
      override(playbackProgressReporterProvider, { resendUnsent } as unknown as PlaybackProgressReporter),
      override(vibeOutboxProvider, { resend: resendVibes } as unknown as VibeOutbox),
    ]);
    container.read(offlineListeningProvider);
    expect(resendVibes).toHaveBeenCalledTimes(1); // ratings kept in an earlier run

    announce(true); // answered, as before: nothing was kept for it
    expect(resendUnsent).not.toHaveBeenCalled();
    announce(false); // the pause's report found no backend
    announce(false);
    expect(resendUnsent).not.toHaveBeenCalled();
    announce(true); // some request is answered again
    expect(resendUnsent.mock.calls).toEqual([[true]]);
    expect(resendVibes).toHaveBeenCalledTimes(2);
    announce(true);
    expect(resendUnsent).toHaveBeenCalledTimes(1);
    expect(resendVibes).toHaveBeenCalledTimes(2);

    // A resend that fails makes it unreachable again, and the next answer brings it back: the next
    // resend waits out 10 s from the one before, once.
    announce(false);
    announce(true);
    announce(false);
    announce(true);
    expect(resendUnsent).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(9_999);
    expect(resendUnsent).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(resendUnsent).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(20_000);
    expect(resendUnsent).toHaveBeenCalledTimes(2);
    container.dispose();
  });
});

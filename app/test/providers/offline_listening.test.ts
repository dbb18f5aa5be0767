import type { PlaybackProgressReporter } from '../../src/audio/playback_progress_reporter';
import { override } from '../../src/provider_graph';
import {
  backendReachabilitySourceProvider,
  offlineListeningProvider,
  playbackProgressReporterProvider,
} from '../../src/providers';
import { fakeAudioHandler, testContainer } from '../support/test_utils';

describe('kept reports when the backend answers again', () => {
  it('are resent when a request is answered after one that found no backend, the network up throughout', () => {
    let announce: (reachable: boolean) => void = () => undefined;
    const resendUnsent = jest.fn(async () => undefined);
    const container = testContainer(fakeAudioHandler(), [
      override(backendReachabilitySourceProvider, (listener) => {
        announce = listener;
        return () => undefined;
      }),
      override(playbackProgressReporterProvider, { resendUnsent } as unknown as PlaybackProgressReporter),
    ]);
    container.read(offlineListeningProvider);

    announce(true); // answered, as before: nothing was kept for it
    expect(resendUnsent).not.toHaveBeenCalled();
    announce(false); // the pause's report found no backend
    announce(false);
    expect(resendUnsent).not.toHaveBeenCalled();
    announce(true); // some request is answered again
    expect(resendUnsent.mock.calls).toEqual([[true]]);
    announce(true);
    expect(resendUnsent).toHaveBeenCalledTimes(1);
    container.dispose();
  });
});

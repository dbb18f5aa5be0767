// Player render benchmark: plays 10 s of position events at 62 per second into the Player tab and
// prints, per event, which components rendered and how long React's render phase took (React
// Profiler, under the test renderer: no DOM, no style or layout). Target: only the scrubber subtree
// (PlayerProgress) renders, mean under 1 ms; the transcript renders only at the events where the
// spoken paragraph changes (3 in these 10 s). The whole cost of an event in a browser (script,
// style and layout) is measured by position_event_chromium_bench.ts.
//
//   cd app && npx jest -c bench/jest.config.js
import { act, render } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Subject } from 'rxjs';

import { PendriftAudioHandler } from '../src/audio/pendrift_audio_handler';
import type { FeedReader } from '../src/data/feed_api';
import type { TranscriptReader } from '../src/data/transcript_api';
import { ContainerScope } from '../src/main';
import { Episode, FeedResponse } from '../src/models/feed';
import { Transcript } from '../src/models/transcript';
import { PlayerPage } from '../src/pages/player_page';
import { FakeAudioEngine } from '../test/support/fake_audio_engine';
import { MemoryEncryptedStore } from '../src/platform/encrypted_store';
import { FakeNetworkMonitor } from '../src/platform/network_state';
import { createContainer, override } from '../src/provider_graph';
import {
  audioHandlerProvider,
  deviceLocaleProvider,
  encryptedStoreProvider,
  feedApiProvider,
  networkMonitorProvider,
  playbackPositionStreamProvider,
  selectedEpisodeProvider,
  transcriptApiProvider,
} from '../src/providers';
import { MessageBarHost } from '../src/theme/doodle';
import { reportFigure } from './figures';

interface Rendered {
  readonly name: string;
  readonly path: readonly string[];
}

declare global {
  var __recordCommits: (listener: (rendered: Rendered[]) => void) => () => void;
}

const eventsPerSecond = 62;
const seconds = 10;
const scrubberRoot = 'PlayerProgress';
const transcriptRoot = 'TranscriptParagraphs';
// Paragraph starts inside the 12 s episode: the events pass 3, 6 and 9 s.
const paragraphStarts = [0, 3_000, 6_000, 9_000];

const episode = Episode.fromJson({
  id: 'bench',
  episodeNumber: 3,
  title: 'Agents learn to wait',
  summary: 'Why patient agents win.',
  audioUrl: 'http://127.0.0.1/audio/bench.mp3',
  durationSeconds: 12,
  knowledgeCards: [{ title: 'Backoff', body: 'Wait longer each time.' }],
  sources: [{ title: 'Lab notes', url: 'https://example.org', source: 'Example Lab' }],
});

it('position events render only the scrubber, and the transcript when its paragraph changes', async () => {
  const engine = new FakeAudioEngine();
  engine.durationOnLoad = 12_000;
  const handler = new PendriftAudioHandler(engine);
  const positions = new Subject<number>();
  const api = {
    fetchFeed: async () => new FeedResponse('2025-06-01', 'en', 1, [episode]),
  } satisfies FeedReader;
  const transcripts = {
    fetchTranscript: async () =>
      Transcript.fromJson({
        episodeId: episode.id,
        paragraphs: paragraphStarts.map((startMs, i) => ({
          startMs,
          text: `Paragraph ${i + 1} of the script.`,
        })),
      }),
  } satisfies TranscriptReader;
  const container = createContainer([
    override(encryptedStoreProvider, new MemoryEncryptedStore()),
    override(audioHandlerProvider, handler),
    override(deviceLocaleProvider, () => 'en-US'),
    override(feedApiProvider, api),
    // The device's network listener is not what this measures (and jest's stand-in has no way to stop it).
    override(networkMonitorProvider, new FakeNetworkMonitor()),
    override(playbackPositionStreamProvider, positions),
    override(transcriptApiProvider, transcripts),
  ]);
  container.set(selectedEpisodeProvider, episode);
  await handler.playEpisode(episode, 0);

  let renderMs = 0;
  render(
    <PaperProvider>
      <ContainerScope container={container}>
        <MessageBarHost>
          <Profiler id="player" onRender={(_id, _phase, actualDuration) => (renderMs += actualDuration)}>
            <PlayerPage />
          </Profiler>
        </MessageBarHost>
      </ContainerScope>
    </PaperProvider>,
  );
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

  const lines: string[] = [];
  let firstEvent: string[] = [];
  const durations: number[] = [];
  const outside = new Map<string, number>();
  const transcriptEvents: number[] = [];
  const inTranscript = new Map<string, number>();
  let commits: Rendered[][] = [];
  const stop = globalThis.__recordCommits((rendered) => commits.push(rendered));
  const total = eventsPerSecond * seconds;
  for (let i = 1; i <= total; i++) {
    commits = [];
    renderMs = 0;
    act(() => positions.next(Math.round((i * 1000) / eventsPerSecond)));
    const rendered = commits.flat();
    const top = rendered.filter(
      (r) => !r.path.slice(0, -1).includes(scrubberRoot) || r.name === scrubberRoot,
    );
    let transcriptRendered = false;
    for (const r of rendered) {
      if (r.path.includes(transcriptRoot)) {
        transcriptRendered = true;
        inTranscript.set(r.name, (inTranscript.get(r.name) ?? 0) + 1);
      } else if (!r.path.includes(scrubberRoot)) {
        outside.set(r.name, (outside.get(r.name) ?? 0) + 1);
      }
    }
    if (transcriptRendered) transcriptEvents.push(i);
    if (i === 1) firstEvent = rendered.map((r) => r.path.slice(r.path.indexOf(scrubberRoot)).join(' > '));
    durations.push(renderMs);
    lines.push(
      `event ${String(i).padStart(3)}: ${commits.length} commit(s), ${renderMs.toFixed(3)} ms, ` +
        `${rendered.length} components: ${top.map((r) => r.name).join(', ')}` +
        (rendered.length > top.length ? ` (+${rendered.length - top.length} inside)` : ''),
    );
  }
  stop();

  const mean = durations.reduce((a, b) => a + b, 0) / durations.length;
  const sorted = [...durations].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)];
  const crossings = paragraphStarts.filter((start) => start > 0 && start <= (total * 1000) / eventsPerSecond);
  const counts = (m: Map<string, number>) => [...m].map(([n, c]) => `${n}×${c}`).join(', ');
  const summary = [
    `position events: ${total} (${seconds} s at ${eventsPerSecond}/s)`,
    `what one event renders:\n  ${firstEvent.join('\n  ')}`,
    `components rendered outside the scrubber and transcript subtrees: ${outside.size === 0 ? 'none' : counts(outside)}`,
    `transcript rendered at ${transcriptEvents.length} of ${total} events (${transcriptEvents.join(', ') || 'none'}): ${counts(inTranscript) || 'nothing'}; paragraph boundaries passed: ${crossings.length}`,
    `render time per event (React Profiler actualDuration): mean ${mean.toFixed(3)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(3)} ms, min ${sorted[0].toFixed(3)} ms, p95 ${p95.toFixed(3)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms`,
    `target: only ${scrubberRoot} subtree, mean < 1 ms → ${outside.size === 0 && mean < 1 ? 'met' : 'NOT met'}`,
    `target: transcript only when its paragraph changes → ${transcriptEvents.length === crossings.length ? 'met' : 'NOT met'}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n\n${summary.join('\n')}\n`);
  reportFigure({
    name: 'player: React render per position event (median)',
    value: sorted[Math.floor(sorted.length / 2)],
    min: sorted[0],
    max: sorted[sorted.length - 1],
    unit: 'ms',
    goal: 1,
    better: 'lower',
  });
  const outsideRenders = [...outside.values()].reduce((a, b) => a + b, 0);
  reportFigure({
    name: 'player: renders outside scrubber and transcript',
    // Counts over the whole run: one run, so its own spread.
    value: outsideRenders,
    min: outsideRenders,
    max: outsideRenders,
    unit: '',
    goal: 0,
    better: 'lower',
  });
  reportFigure({
    name: 'player: transcript renders beyond paragraph changes',
    value: Math.abs(transcriptEvents.length - crossings.length),
    min: Math.abs(transcriptEvents.length - crossings.length),
    max: Math.abs(transcriptEvents.length - crossings.length),
    unit: '',
    goal: 0,
    better: 'lower',
  });
  container.dispose();
});

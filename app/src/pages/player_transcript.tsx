// The Player's "Transcript" card: the episode's paragraphs, the one being spoken highlighted and kept
// in view while it plays; a tap seeks to a paragraph. Position ticks reach only a derived index, so
// the card renders again only when the spoken paragraph changes. The card grows with the page (no
// scroll box inside the scrolling page); the page scrolls to the spoken paragraph while the
// transcript is on screen.
import { atom, useAtomValue, useStore } from 'jotai';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Text, View, type ViewProps } from 'react-native';

import { NotFoundAnswer } from '../data/http_client';
import type { AppMessages } from '../i18n/app_messages';
import type { Episode } from '../models/feed';
import type { Transcript } from '../models/transcript';
import { containerOf } from '../provider_graph';
import {
  audioHandlerProvider,
  followPosition,
  mediaItemProvider,
  playbackPositionNow,
  playbackStateProvider,
  transcriptProvider,
} from '../providers';
import {
  Heading,
  DoodleCard,
  DoodleErrorCard,
  PressTarget,
  RovingScope,
  accentBlue,
  bodyStyle,
  headingStyle,
  inkColor,
  mutedInk,
  surfaceColor,
  white,
  themedStyles,
  useLook,
} from '../theme/doodle';
import { usePageScroll } from './page_scroll';
import { _startEpisode } from './player_queue';

export function TranscriptCard({
  episode,
  messages,
  queue,
}: {
  episode: Episode;
  messages: AppMessages;
  queue: readonly Episode[] | null;
}) {
  const store = useStore();
  const provider = transcriptProvider(episode.id, episode.version);
  const transcript = useAtomValue(provider);
  let body: React.ReactNode;
  if (transcript.status === 'data') {
    body = (
      <TranscriptParagraphs
        episode={episode}
        transcript={transcript.data}
        queue={queue}
        label={messages.transcriptTitle}
      />
    );
  } else if (transcript.status === 'error') {
    const error = transcript.error;
    body = (
      <DoodleErrorCard
        badge={messages.retryNeeded}
        message={
          error instanceof NotFoundAnswer
            ? messages.transcriptMissing
            : `${messages.transcriptError} ${error instanceof Error ? error.message : String(error)}`
        }
        retryLabel={messages.retry}
        onRetry={() => void containerOf(store.get).invalidate(provider)}
      />
    );
  } else {
    body = <Text style={[bodyStyle, styles.loading]}>{messages.loadingTranscript}</Text>;
  }
  return (
    <View style={styles.section} testID="transcript">
      <Heading style={[headingStyle, styles.heading]}>{messages.transcriptTitle}</Heading>
      {body}
    </View>
  );
}

// A list of choices whose selected one is the paragraph being spoken; React Native's role list
// lacks "listbox", which the web and screen readers know.
const listboxRole = 'listbox' as ViewProps['role'];

function TranscriptParagraphs({
  episode,
  transcript,
  queue,
  label,
}: {
  episode: Episode;
  transcript: Transcript;
  queue: readonly Episode[] | null;
  label: string;
}) {
  const store = useStore();
  const loadedAtom = useMemo(() => atom((get) => get(mediaItemProvider)?.id === episode.id), [episode.id]);
  const followAtom = useMemo(
    () => atom((get) => get(mediaItemProvider)?.id === episode.id && get(playbackStateProvider).playing),
    [episode.id],
  );
  const loaded = useAtomValue(loadedAtom);
  const playing = useAtomValue(followAtom);
  // Followed from the position stream, rendering only when the paragraph changes; -1 while another
  // episode (or none) is loaded: nothing is highlighted then.
  const [heard, setHeard] = useState(() => transcript.paragraphAt(playbackPositionNow(store)));
  useEffect(() => {
    if (!loaded) return;
    let shown: number | null = null;
    return followPosition(store, (position) => {
      const next = transcript.paragraphAt(position);
      if (next !== shown) setHeard((shown = next));
    }).stop;
  }, [store, loaded, transcript]);
  const spoken = loaded ? heard : -1;
  const page = usePageScroll();
  const list = useRef<View>(null);
  const nodes = useRef<(View | null)[]>([]);

  useEffect(() => {
    if (!playing || spoken < 0) return;
    const target = nodes.current[spoken];
    if (target && list.current) page?.reveal(target, list.current);
  }, [spoken, playing, page]);

  // Stable, so a change of the spoken paragraph renders only the two paragraphs it concerns.
  const seekTo = useCallback(
    (startMs: number) => {
      const handler = store.get(audioHandlerProvider);
      const work =
        handler.mediaItem.value?.id === episode.id
          ? handler.seek(startMs)
          : _startEpisode(store, episode, queue, startMs);
      void work.catch(() => undefined);
    },
    [store, episode, queue],
  );
  const recordNode = useCallback((index: number, node: View | null) => {
    nodes.current[index] = node;
  }, []);

  return (
    <DoodleCard color={white} style={styles.card}>
      <View
        ref={list}
        style={styles.list}
        testID="transcript-list"
        role={listboxRole}
        accessibilityLabel={label}
      >
        <RovingScope>
          {transcript.paragraphs.map((paragraph, index) => (
            <Paragraph
              key={index}
              index={index}
              text={paragraph.text}
              startMs={paragraph.startMs}
              spoken={index === spoken}
              onSeek={seekTo}
              onNode={recordNode}
            />
          ))}
        </RovingScope>
      </View>
    </DoodleCard>
  );
}

const Paragraph = memo(function Paragraph({
  index,
  text,
  startMs,
  spoken,
  onSeek,
  onNode,
}: {
  index: number;
  text: string;
  startMs: number;
  spoken: boolean;
  onSeek: (startMs: number) => void;
  onNode: (index: number, node: View | null) => void;
}) {
  // Memoised: follows a change of look by itself.
  useLook();
  return (
    <PressTarget
      onPress={() => onSeek(startMs)}
      ref={(node) => onNode(index, node)}
      role="option"
      accessibilityLabel={text}
      accessibilityState={{ selected: spoken }}
      aria-selected={spoken}
      style={[styles.paragraph, spoken && styles.spoken]}
      testID={`transcript-paragraph-${index}`}
    >
      <Text style={[bodyStyle, spoken ? styles.spokenText : null]}>{text}</Text>
    </PressTarget>
  );
});

const styles = themedStyles(() => ({
  section: { marginTop: 24, gap: 16 },
  heading: { marginBottom: 2 },
  loading: { color: mutedInk },
  card: { marginRight: 5, marginBottom: 7 },
  list: { margin: -10 },
  paragraph: { padding: 10, borderRadius: 8, borderWidth: 2, borderColor: 'transparent', marginBottom: 6 },
  spoken: { backgroundColor: surfaceColor, borderColor: accentBlue },
  spokenText: { color: inkColor, fontWeight: '700' },
}));

// One episode's card on the Feed: its topic icon, title, summary, Play and what is left of it.
import { useAtomValue } from 'jotai';
import React, { memo } from 'react';
import { Text, View } from 'react-native';

import type { AppMessages } from '../i18n/app_messages';
import type { Episode } from '../models/feed';
import { episodeDownloadProvider } from '../providers';
import {
  DoodleButton,
  DoodleCard,
  DoodleChip,
  DoodleDivider,
  Heading,
  bodyStyle,
  displayStyle,
  inkColor,
  labelStyle,
  materialIcon,
  white,
  type MaterialIconName,
  useLook,
} from '../theme/doodle';
import { DownloadControl } from './download_control';
import { QuickVibeRow } from './vibe_check';
import { styles } from './feed_styles';

/** An episode the handler can load: it has a non-empty audio address. */
export function hasAudio(episode: Episode): boolean {
  return episode.audioUrl !== null && episode.audioUrl !== '';
}

const categoryIcons: readonly MaterialIconName[] = ['auto-awesome', 'brush', 'balance', 'memory'];

/** Sparkle, brush, balance scale, memory chip, by episode number (negative numbers included). */
export function categoryIconFor(episodeNumber: number): MaterialIconName {
  return categoryIcons[((episodeNumber % 4) + 4) % 4];
}

/** Minutes and seconds within the hour, as the Player's scrubber writes them. */
export function clockText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export const EpisodeCard = memo(function EpisodeCard({
  episode,
  messages,
  onPlay,
  offline = false,
  leftOffMs = null,
}: {
  episode: Episode;
  messages: AppMessages;
  onPlay: () => void;
  /** Without a network only downloaded episodes can play; the others' Play is disabled. */
  offline?: boolean;
  /** How far the listener got, when this is the episode played last. */
  leftOffMs?: number | null;
}) {
  // Memoised: follows a change of look by itself.
  useLook();
  const download = useAtomValue(episodeDownloadProvider(episode.id));
  const unavailable = offline && download.kind !== 'downloaded';
  return (
    // Not dimmed: its text keeps its contrast; the download label and the disabled Play say it all.
    <View testID={`episode-card-${episode.id}`}>
      {/* First in the card's reading order; drawn above the card all the same. */}
      {episode.isNew && (
        <View style={styles.newBadge} pointerEvents="none" testID="new-badge">
          <DoodleChip label={`${messages.newBadge}! `} selected />
        </View>
      )}
      <DoodleCard color={white}>
        <View style={styles.cardTopRow}>
          <View style={styles.cardChips}>
            <DoodleChip label={episode.category.toUpperCase()} selected={false} />
            {/* The version heard, whose length the card shows. */}
            {episode.version === 'deep' && <DoodleChip label={messages.deepVersion} selected />}
          </View>
          {materialIcon(categoryIconFor(episode.episodeNumber))(inkColor, 30)}
        </View>
        <Heading level={2} style={[displayStyle, styles.cardTitle]}>
          {episode.title}
        </Heading>
        <Text style={bodyStyle} numberOfLines={3} ellipsizeMode="tail">
          {episode.summary}
        </Text>
        <View style={styles.dividerGap}>
          <DoodleDivider />
        </View>
        <Text style={[labelStyle, styles.vibeLabel]}>{messages.vibeCheck.toUpperCase()}</Text>
        <QuickVibeRow episode={episode} messages={messages} />
        {leftOffMs !== null && leftOffMs > 0 ? (
          <Text style={[labelStyle, styles.leftOff]} testID="left-off">
            {`${messages.leftOffAt} ${clockText(leftOffMs)}`}
          </Text>
        ) : null}
        <View style={styles.playRow}>
          <DoodleButton
            style={styles.playButton}
            backgroundColor={white}
            foregroundColor={inkColor}
            icon={materialIcon('play-arrow')}
            label={messages.playEpisodeLabel}
            accessibilityLabel={`${messages.playEpisodeLabel}: ${episode.title}`}
            onPressed={unavailable ? undefined : onPlay}
          />
          <DoodleChip label={episode.duration} selected={false} style={styles.durationChip} />
        </View>
        <View style={styles.downloadRow}>
          <DownloadControl episode={episode} messages={messages} offline={offline} />
        </View>
      </DoodleCard>
    </View>
  );
});

// What the Feed card's vibe buttons read, kept apart from the components that draw them: the web
// export writes the first Feed screen's texts from here too (scripts/feed_screen_parts.ts).
import { chineseMessages, type AppMessages } from '../i18n/app_messages';

type VibeWire = 'easy' | 'okay' | 'hard';

export const feedEmoji: Readonly<Record<VibeWire, string>> = { easy: '☺', okay: '☻', hard: '☹' };
const chineseLabels: Readonly<Record<VibeWire, string>> = { easy: '轻松', okay: '刚好', hard: '偏难' };

/** The button label: Chinese words with the Chinese catalogue, the rating's wire text otherwise. */
export function vibeLabel(rating: { wire: VibeWire }, messages: AppMessages): string {
  return messages === chineseMessages ? chineseLabels[rating.wire] : rating.wire;
}

/** A quick vibe button's whole text, as the Feed card shows it. */
export function quickVibeText(rating: { wire: VibeWire }, messages: AppMessages): string {
  return `${feedEmoji[rating.wire]} ${vibeLabel(rating, messages)}`;
}

// The Feed's look, shared by the page and its parts.
import { inkColor, mutedInk, trackGrey, white, themedStyles } from '../theme/doodle';

export const styles = themedStyles(() => ({
  // Wide enough at the sides for the New badge, which overhangs a card's right edge by 26.
  list: { paddingHorizontal: 30, paddingTop: 20, paddingBottom: 40 },
  caption: { textAlign: 'center', color: mutedInk, marginBottom: 10 },
  subtitle: { textAlign: 'center', marginTop: 18, marginBottom: 22 },
  summaryChip: { alignItems: 'flex-start', marginBottom: 40, gap: 12 },
  offlineChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    borderWidth: 2,
    borderColor: inkColor,
    backgroundColor: white,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  offlineText: { color: inkColor },
  briefDone: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 48 },
  briefButton: { alignSelf: 'stretch' },
  downloadRow: { marginTop: 10 },
  cardGap: { marginBottom: 44 },
  // On a card too narrow for both at their size (a zoomed page), the icon goes below the chip.
  cardTopRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    rowGap: 8,
    marginBottom: 14,
  },
  cardTitle: { marginBottom: 8 },
  cardChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, flexShrink: 1 },
  dividerGap: { marginVertical: 14 },
  vibeLabel: { color: mutedInk, marginBottom: 10 },
  // The button takes the row; on a card too narrow for it and the duration (a zoomed page) the
  // duration goes below it.
  playRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, marginTop: 18 },
  playButton: { flexGrow: 1, flexBasis: 0, minWidth: '60%', alignSelf: 'auto' },
  durationChip: { alignSelf: 'center' },
  newBadge: {
    position: 'absolute',
    top: -34,
    right: -26,
    zIndex: 1,
    transform: [{ rotate: '0.22rad' }],
  },
  closing: { alignItems: 'center', marginTop: 4 },
  // Drawn the same in the server's first screen (serving/feed_screen.ts, ".also").
  alsoToday: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 40 },
  alsoTodayLine: { flex: 1, height: 2, backgroundColor: trackGrey },
  alsoTodayText: { color: mutedInk },
  backGap: { marginBottom: 22 },
  leftOff: { color: mutedInk, marginTop: 14 },
  stillTrying: { color: mutedInk, marginTop: 14, marginBottom: 10 },
}));

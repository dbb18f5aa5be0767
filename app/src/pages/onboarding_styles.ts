// The onboarding screen's look, shared by the page and its choices.
import { black, mutedInk, white, themedStyles } from '../theme/doodle';

export const markScale = 0.62;

export const markWidth = 122;

export const markHeight = 104;

export const styles = themedStyles(() => ({
  brandBar: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  brandWordmark: {
    fontSize: 28,
    fontStyle: 'italic',
    fontWeight: '900',
    lineHeight: 28,
  },
  closeBox: {
    width: 36,
    height: 36,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: black,
    backgroundColor: white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepDots: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 18,
  },
  stepDot: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    borderColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepLine: {
    width: 22,
    height: 2,
    backgroundColor: black,
  },
  hero: {
    marginTop: 34,
  },
  heroMark: {
    position: 'absolute',
    top: -26,
    right: -8,
    width: markWidth * markScale,
    height: markHeight * markScale,
  },
  sectionTitle: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    rowGap: 4,
    marginTop: 28,
    marginBottom: 12,
  },
  sectionName: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  // Pushed to the row's end; on a line of its own, it starts where the title does.
  sectionHint: { marginLeft: 'auto', flexShrink: 1 },
  segments: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    backgroundColor: white,
    borderWidth: 2,
    borderColor: black,
    borderRadius: 10,
    padding: 4,
    gap: 4,
  },
  // Three in a row on a phone, equal in width; one a line where a label would not fit at its size.
  segmentPlace: { flexGrow: 1, flexShrink: 1, flexBasis: 72 },
  segment: {
    minHeight: 40,
    borderRadius: 7,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  segmentLabel: {
    fontSize: 14,
    fontWeight: '800',
    letterSpacing: 0,
  },
  depthRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 14,
  },
  // Side by side on a phone, equal in width; one above the other where two would squeeze their
  // words (a zoomed page).
  depthPlace: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  depthCard: {
    flexGrow: 1,
    minHeight: 116,
    borderWidth: 2,
    borderColor: black,
    borderRadius: 8,
    padding: 14,
  },
  depthTitle: {
    fontSize: 16,
    lineHeight: 16 * 1.2,
    marginTop: 8,
  },
  depthBody: {
    fontSize: 13,
    lineHeight: 13 * 1.4,
    marginTop: 4,
    letterSpacing: 0,
  },
  topics: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
  },
  start: {
    alignSelf: 'stretch',
    marginTop: 30,
  },
  note: {
    color: mutedInk,
    textAlign: 'center',
    marginTop: 14,
  },
}));

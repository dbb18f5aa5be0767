// The Plans tab's look, shared by its cards.
import { black, white, themedStyles } from '../theme/doodle';

export const styles = themedStyles(() => ({
  scroller: { flex: 1 },
  list: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 48 },
  title: { fontSize: 34, fontWeight: '900', lineHeight: 34 * 1.1, marginTop: 8 },
  body: { marginTop: 10 },
  cardGap: { marginTop: 30 },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: black,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 12,
  },
  badgeText: { color: white, fontSize: 11, fontWeight: '800', letterSpacing: 0 },
  planTitle: { fontSize: 30, fontWeight: '900', lineHeight: 30 * 1.1, marginBottom: 6, marginRight: 48 },
  features: { marginTop: 14, gap: 6 },
  feature: { fontSize: 16, fontWeight: '700', lineHeight: 22 },
  price: { fontSize: 34, fontWeight: '900', lineHeight: 34 * 1.1, marginTop: 16 },
  wideButton: { alignSelf: 'stretch', marginTop: 18 },
  cornerIcon: { position: 'absolute', top: -22, right: -12 },
  cardHeading: { marginTop: 14 },
  cardBody: { marginTop: 8 },
  identity: { fontSize: 13, marginTop: 12 },
  cardButton: { alignSelf: 'stretch', marginTop: 18 },
  languageChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 16 },
}));

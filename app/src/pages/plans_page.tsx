// The Plans tab: two informational plan cards, the account card, the language setting and the beta
// card. Only the account and language cards act; the paid plan's button has no action.
import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import React from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { AuthSnapshot } from '../data/auth_repository';
import type { AppMessages } from '../i18n/app_messages';
import { FittedText } from '../platform/fitted_text';
import { loadingValue, type AsyncValue } from '../provider_graph';
import { authBootstrapProvider, authSnapshotProvider, messagesProvider } from '../providers';
import {
  DoodleButton,
  DoodleCard,
  DoodleChip,
  Heading,
  accentBlue,
  bodyStyle,
  displayStyle,
  headingStyle,
  inkColor,
  materialIcon,
  mutedInk,
  trackGrey,
  white,
  type DoodleIcon,
} from '../theme/doodle';
import { YourBriefCard } from './your_brief_card';
import { AccountSyncCard } from './account_card';
import { styles } from './plans_styles';
import {
  LanguageSettingsCard,
  LookSettingsCard,
  OfflineListeningCard,
  PodcastSubscribeCard,
} from './settings_cards';

export { AccountSyncCard, AccountSyncContent, _connectGoogle, _shortUserId, _signOut } from './account_card';
export {
  LanguageSettingsCard,
  LookSettingsCard,
  OfflineListeningCard,
  PodcastSubscribeCard,
  _copyPodcastAddress,
  _removeAllDownloads,
  _setLook,
  _setMode,
  formatSpace,
} from './settings_cards';

// While the stream is re-read (after a sign-in or sign-out) the last snapshot stays; null only
// before the first one (the stream never delivers null itself).
const unwrappedSnapshot = unwrap(authSnapshotProvider, (last) => last ?? null);

/**
 * The session as the account card shows it, without suspending. A bootstrap that runs again after
 * a failure ("Try again") shows loading until it settles.
 */
const accountSnapshotProvider = atom((get): AsyncValue<AuthSnapshot> => {
  const bootstrap = get(authBootstrapProvider);
  if (bootstrap.status === 'error' && bootstrap.isRefreshing) return loadingValue;
  try {
    const snapshot = get(unwrappedSnapshot);
    return snapshot === null
      ? loadingValue
      : { status: 'data', data: snapshot, isRefreshing: false, updatedAt: 0 };
  } catch (error) {
    return { status: 'error', error, isRefreshing: false, updatedAt: 0 };
  }
});

export function PlansPage() {
  const messages = useAtomValue(messagesProvider);
  const snapshot = useAtomValue(accountSnapshotProvider);
  return (
    <ScrollView testID="plans" style={styles.scroller} contentContainerStyle={styles.list}>
      <Heading level={2} style={headingStyle}>
        {messages.plansAccountTitle}
      </Heading>
      <Heading level={1} style={[displayStyle, styles.title]}>
        {messages.plansTitle}
      </Heading>
      <Text style={[bodyStyle, styles.body]}>{messages.plansBody}</Text>
      <PlanChoiceCard
        title={messages.freePlanTitle}
        body={messages.freePlanBody}
        features={messages.freePlanFeatures}
        price={messages.freePlanPrice}
        color={white}
        highlighted={false}
      />
      <PlanChoiceCard
        title={messages.proPlanTitle}
        body={messages.proPlanBody}
        features={messages.proPlanFeatures}
        price={messages.proPlanPrice}
        color={accentBlue}
        highlighted
        badge={messages.proPlanBadge}
        buttonLabel={messages.proPlanCta}
      />
      <YourBriefCard />
      <AccountSyncCard snapshot={snapshot} />
      <LanguageSettingsCard />
      <LookSettingsCard />
      <PodcastSubscribeCard />
      <OfflineListeningCard />
      <BetaCard messages={messages} />
    </ScrollView>
  );
}

export interface PlanChoiceCardProps {
  title: string;
  body: string;
  features: readonly string[];
  price: string;
  color: string;
  highlighted: boolean;
  badge?: string;
  buttonLabel?: string;
}

export function PlanChoiceCard({
  title,
  body,
  features,
  price,
  color,
  highlighted,
  badge,
  buttonLabel,
}: PlanChoiceCardProps) {
  const ink = highlighted ? white : inkColor;
  const decoration: DoodleIcon = highlighted
    ? materialIcon('auto-awesome')
    : materialIcon('sentiment-satisfied-alt');
  return (
    <View style={styles.cardGap} testID={`plan-${title}`}>
      <DoodleCard color={color}>
        {badge !== undefined && (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        )}
        <Heading fitted lines={2} style={[styles.planTitle, { color: ink }]}>
          {title}
        </Heading>
        <Text style={[bodyStyle, { color: highlighted ? white : mutedInk, opacity: highlighted ? 0.86 : 1 }]}>
          {body}
        </Text>
        <View style={styles.features}>
          {features.map((feature, i) => (
            <FittedText key={`${i}:${feature}`} lines={3} style={[styles.feature, { color: ink }]}>
              {`* ${feature}`}
            </FittedText>
          ))}
        </View>
        <FittedText lines={2} style={[styles.price, { color: ink }]}>
          {price}
        </FittedText>
        {buttonLabel !== undefined && (
          <DoodleButton
            style={styles.wideButton}
            backgroundColor={white}
            foregroundColor={inkColor}
            icon={materialIcon('rocket-launch')}
            label={buttonLabel}
          />
        )}
      </DoodleCard>
      <View style={styles.cornerIcon} pointerEvents="none">
        {highlighted ? (
          <View style={{ opacity: 0.22 }}>{decoration(white, 64)}</View>
        ) : (
          decoration(trackGrey, 64)
        )}
      </View>
    </View>
  );
}

function BetaCard({ messages }: { messages: AppMessages }) {
  return (
    <View style={styles.cardGap} testID="beta-card">
      <DoodleCard color={white}>
        <DoodleChip label={messages.betaUnlocked} selected={false} />
        <Text style={[bodyStyle, styles.cardBody]}>{messages.betaBody}</Text>
      </DoodleCard>
      <View style={styles.cornerIcon} pointerEvents="none">
        {materialIcon('sentiment-satisfied-alt')(trackGrey, 64)}
      </View>
    </View>
  );
}

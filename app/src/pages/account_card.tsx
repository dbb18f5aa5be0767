// The Plans tab's account card: who is signed in, Google sign-in and sign-out.
import { useAtomValue, useStore } from 'jotai';
import React from 'react';
import { Text } from 'react-native';

import { AuthCancelledException, type AuthSnapshot } from '../data/auth_repository';
import type { AppMessages } from '../i18n/app_messages';
import { containerOf, type AsyncValue, type JotaiStore } from '../provider_graph';
import {
  authBootstrapProvider,
  authRepositoryProvider,
  invalidateAuthSnapshot,
  messagesProvider,
} from '../providers';
import {
  DoodleButton,
  DoodleCard,
  DoodleChip,
  Heading,
  bodyStyle,
  headingStyle,
  inkColor,
  labelStyle,
  materialIcon,
  surfaceColor,
  useMessageBar,
  white,
} from '../theme/doodle';
import { useStillShown } from './page_hooks';
import { readableErrorText } from './vibe_check';
import { styles } from './plans_styles';

export function AccountSyncCard({ snapshot }: { snapshot: AsyncValue<AuthSnapshot> }) {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  let content: React.ReactNode;
  if (snapshot.status === 'loading') {
    content = (
      <>
        <DoodleChip label={messages.startingSync} selected={false} />
        <Text style={[bodyStyle, styles.cardBody]}>{messages.accountSyncBody}</Text>
      </>
    );
  } else if (snapshot.status === 'error') {
    content = (
      <>
        <DoodleChip label={messages.syncNeedsAttention} selected={false} />
        <Text style={[labelStyle, styles.cardBody]}>{readableErrorText(snapshot.error, messages)}</Text>
        <DoodleButton
          style={styles.cardButton}
          backgroundColor={white}
          foregroundColor={inkColor}
          icon={materialIcon('refresh')}
          label={messages.retry}
          onPressed={() => void containerOf(store.get).invalidate(authBootstrapProvider)}
        />
      </>
    );
  } else {
    content = <AccountSyncContent snapshot={snapshot.data} />;
  }
  return (
    <DoodleCard color={surfaceColor} style={styles.cardGap} testID="account-sync">
      {content}
    </DoodleCard>
  );
}

/** `label`, a space and the first 8 characters of the id; none for a missing or shorter id. */
export function _shortUserId(userId: string | null, label: string): string | null {
  if (userId === null || userId.length < 8) return null;
  return `${label} ${userId.slice(0, 8)}`;
}

/** Connects Google; the card then shows the new session. Failures leave the snapshot alone. */
export async function _connectGoogle(
  store: JotaiStore,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  try {
    await store.get(authRepositoryProvider).signInWithGoogle();
  } catch (error) {
    if (!stillShown()) return;
    const messages = store.get(messagesProvider);
    showMessageBar(
      error instanceof AuthCancelledException
        ? messages.signInCancelled
        : `${messages.couldNotConnect}: ${readableErrorText(error, messages)}`,
    );
    return;
  }
  invalidateAuthSnapshot(containerOf(store.get));
  if (stillShown()) showMessageBar(store.get(messagesProvider).googleConnected);
}

/** Back to a fresh anonymous session. */
export async function _signOut(
  store: JotaiStore,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  try {
    await store.get(authRepositoryProvider).signOutToAnonymous();
  } catch (error) {
    const messages = store.get(messagesProvider);
    if (stillShown()) showMessageBar(`${messages.signOutFailed}: ${readableErrorText(error, messages)}`);
    return;
  }
  invalidateAuthSnapshot(containerOf(store.get));
  if (stillShown()) showMessageBar(store.get(messagesProvider).anonymousRestored);
}

function statusOf(snapshot: AuthSnapshot, messages: AppMessages): string {
  if (!snapshot.isConfigured) return messages.localOnly;
  if (snapshot.isAnonymous) return messages.anonymousSync;
  if (snapshot.userId === null) return messages.syncReady;
  return messages.googleConnected;
}

export function AccountSyncContent({ snapshot }: { snapshot: AuthSnapshot }) {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const identity = snapshot.email ?? _shortUserId(snapshot.userId, messages.user);
  let button: React.ReactNode;
  if (!snapshot.isConfigured) {
    button = (
      <DoodleButton
        style={styles.cardButton}
        backgroundColor={white}
        foregroundColor={inkColor}
        icon={materialIcon('cloud-off')}
        label={messages.offline}
      />
    );
  } else if (snapshot.isGoogleConnected) {
    button = (
      <DoodleButton
        style={styles.cardButton}
        backgroundColor={white}
        foregroundColor={inkColor}
        icon={materialIcon('logout')}
        label={messages.useAnonymous}
        onPressed={() => void _signOut(store, stillShown, showMessageBar)}
      />
    );
  } else {
    button = (
      <DoodleButton
        style={styles.cardButton}
        backgroundColor={white}
        foregroundColor={inkColor}
        icon={materialIcon('login')}
        label={messages.connectGoogle}
        onPressed={() => void _connectGoogle(store, stillShown, showMessageBar)}
      />
    );
  }
  return (
    <>
      <DoodleChip label={statusOf(snapshot, messages)} selected={false} />
      <Heading style={[headingStyle, styles.cardHeading]}>{messages.accountSync}</Heading>
      <Text style={[bodyStyle, styles.cardBody]}>
        {snapshot.isConfigured ? messages.accountSyncBody : messages.supabaseNotConfigured}
      </Text>
      {identity !== null && (
        <Text style={[labelStyle, styles.identity]} testID="account-identity">
          {identity}
        </Text>
      )}
      {button}
    </>
  );
}

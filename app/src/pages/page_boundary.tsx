// A page's failure stays inside that page: a render error, or a part of the app that could not be
// fetched (a chunk of its own on the web), shows an error card there with "Try again", while the
// shell, its tab bar and the other pages go on working.
import { useAtomValue } from 'jotai';
import React, { type ReactNode } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { ScrollView, StyleSheet } from 'react-native';

import { logEvent } from '../platform/dev_log';
import { messagesProvider } from '../providers';
import { DoodleErrorCard } from '../theme/doodle';
import { readableErrorText } from './vibe_check';

/** A part of the app whose code could not be fetched; asking again may bring it. */
export class PartLoadError extends Error {
  override name = 'PartLoadError';
}

function PageFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const messages = useAtomValue(messagesProvider);
  // The bundler's words name files and addresses; the listener is told the server was not reached.
  const reason =
    error instanceof PartLoadError ? messages.networkFailure : readableErrorText(error, messages);
  return (
    <ScrollView contentContainerStyle={styles.page} testID="page-failure">
      <DoodleErrorCard
        badge={messages.retryNeeded}
        message={`${messages.pageError} ${reason}`}
        retryLabel={messages.retry}
        onRetry={onRetry}
      />
    </ScrollView>
  );
}

/** Shows a page, or its failure in its place; "Try again" renders it afresh. */
export function PageBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      onError={(error) => logEvent('page-failed', error)}
      fallbackRender={({ error, resetErrorBoundary }) => (
        <PageFailure error={error} onRetry={() => resetErrorBoundary()} />
      )}
    >
      {children}
    </ErrorBoundary>
  );
}

/**
 * For what is laid out under every page (the update card, the mini-player): a failure shows
 * nothing and tells nobody; a change of `retryKey` (the tab) tries it again.
 */
export function QuietBoundary({ retryKey, children }: { retryKey: unknown; children: ReactNode }) {
  return (
    <ErrorBoundary onError={(error) => logEvent('part-failed', error)} fallback={null} resetKeys={[retryKey]}>
      {children}
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 40 },
});

import { useAtomValue } from 'jotai';
import React from 'react';
import { Text, View } from 'react-native';

import { messagesProvider } from './providers';

// Placeholder home until the gate and shell land.
export function OnboardingGate() {
  const messages = useAtomValue(messagesProvider);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="placeholder-tagline">{messages.launchTagline}</Text>
    </View>
  );
}

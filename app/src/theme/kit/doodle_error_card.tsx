import React from 'react';
import { Text, View } from 'react-native';

import { inkColor, surfaceColor, white } from '../palette';
import { bodyStyle } from '../text_styles';
import { DoodleButton } from './doodle_button';
import { DoodleCard } from './doodle_card';
import { DoodleChip } from './doodle_chip';
import { materialIcon } from './icons';

export interface DoodleErrorCardProps {
  message: string;
  onRetry: () => void;
  retryLabel: string;
  badge: string;
}

export function DoodleErrorCard({ message, onRetry, retryLabel, badge }: DoodleErrorCardProps) {
  return (
    <DoodleCard color={surfaceColor}>
      <View style={{ alignItems: 'flex-start' }}>
        <DoodleChip label={badge} selected={false} />
        <Text style={[bodyStyle, { marginTop: 16 }]}>{message}</Text>
        <DoodleButton
          style={{ marginTop: 18 }}
          backgroundColor={white}
          foregroundColor={inkColor}
          icon={materialIcon('refresh')}
          label={retryLabel}
          onPressed={onRetry}
        />
      </View>
    </DoodleCard>
  );
}

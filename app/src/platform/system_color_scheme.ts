// The system's light or dark choice: React Native's Appearance on Android, and on the web the same
// module as react-native-web gives it, which reads `prefers-color-scheme`.
import { Appearance } from 'react-native';

export type ColorScheme = 'light' | 'dark';

export interface SystemColorScheme {
  current(): ColorScheme;
  /** Calls `listener` with each change; returns the unsubscribe. */
  onChange(listener: (scheme: ColorScheme) => void): () => void;
}

export const platformColorScheme: SystemColorScheme = {
  current: () => (Appearance.getColorScheme() === 'dark' ? 'dark' : 'light'),
  onChange: (listener) => {
    const subscription = Appearance.addChangeListener(({ colorScheme }) =>
      listener(colorScheme === 'dark' ? 'dark' : 'light'),
    );
    return () => subscription.remove();
  },
};

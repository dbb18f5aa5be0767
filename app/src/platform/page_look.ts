import { StatusBar } from 'react-native';

/** Android's status bar icons stay legible on either paper. */
export function showPageLook(look: 'light' | 'dark', _paper: string): void {
  StatusBar.setBarStyle(look === 'dark' ? 'light-content' : 'dark-content', true);
}

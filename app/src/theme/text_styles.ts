// The kit's four text styles. No font family is named: the platform's sans-serif renders the
// theme's "Sans".
import type { TextStyle } from 'react-native';

import { inkColor } from './palette';

export const displayStyle: TextStyle = {
  color: inkColor,
  fontSize: 26,
  fontWeight: '800',
  lineHeight: 26 * 1.2,
  letterSpacing: 0,
};

export const headingStyle: TextStyle = {
  color: inkColor,
  fontSize: 18,
  fontWeight: '800',
  lineHeight: 18 * 1.2,
  letterSpacing: 0,
};

export const bodyStyle: TextStyle = {
  color: inkColor,
  fontSize: 16,
  fontWeight: '400',
  lineHeight: 16 * 1.5,
  letterSpacing: 0,
};

export const labelStyle: TextStyle = {
  color: inkColor,
  fontSize: 12,
  fontWeight: '700',
  letterSpacing: 0,
};

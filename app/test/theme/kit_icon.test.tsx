import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render } from '@testing-library/react-native';
import React from 'react';

import KitIcon from '../../src/theme/kit/kit_icon';

// Loaded up front, so the icon draws at once instead of after the test has ended.
beforeAll(() => MaterialIcons.loadFont());

describe("the UI kit's icons, drawn from MaterialIcons", () => {
  it('draws a glyph the kit uses with the colour and size it asks for', () => {
    const { UNSAFE_getByType } = render(<KitIcon name="close" color="#123456" size={24} />);
    expect(UNSAFE_getByType(MaterialIcons).props).toMatchObject({
      name: 'close',
      color: '#123456',
      size: 24,
    });
  });

  it('draws nothing for a name only the kit default set has, instead of a question mark', () => {
    expect(render(<KitIcon name="ab-testing" color="#123456" size={24} />).toJSON()).toBeNull();
  });
});

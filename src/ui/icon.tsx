// Material icons: filled ones from MaterialIcons, outlined ones from Material Symbols.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Text } from 'react-native';

import { fontFamily } from './fonts';

export interface IconProps {
  /** The Material name in snake case, e.g. "view_timeline"; "_outlined" picks the outlined face. */
  name: string;
  size?: number;
  color: string;
  testID?: string;
}

export function Icon({ name, size = 24, color, testID }: IconProps) {
  if (name.endsWith('_outlined')) {
    const ligature = name.slice(0, -'_outlined'.length);
    return (
      <Text
        testID={testID}
        accessible={false}
        importantForAccessibility="no"
        style={{ fontFamily: fontFamily.symbols, fontSize: size, color, lineHeight: size }}
      >
        {ligature}
      </Text>
    );
  }
  const glyph = name.replace(/_/g, '-') as keyof typeof MaterialIcons.glyphMap;
  return <MaterialIcons testID={testID} name={glyph} size={size} color={color} />;
}

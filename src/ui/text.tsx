// Text in the Ubuntu typeface, in the theme's primary colour unless told otherwise.
import { Text, type TextProps, type TextStyle } from 'react-native';

import { useTheme } from './theme';
import { fontFamily } from './fonts';

export type Weight = 'regular' | 'medium' | 'bold';

export interface UTextProps extends TextProps {
  weight?: Weight;
  size?: number;
  color?: string;
}

/** Maps a numeric or named weight to the Ubuntu face that has it. */
export function ubuntu(weight: Weight = 'regular'): TextStyle {
  return { fontFamily: fontFamily[weight] };
}

export function UText({ weight = 'regular', size = 14, color, style, ...rest }: UTextProps) {
  const { colors } = useTheme();
  return (
    <Text
      {...rest}
      style={[{ color: color ?? colors.textPrimary, fontSize: size }, ubuntu(weight), style]}
    />
  );
}

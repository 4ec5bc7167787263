// Stand-in until the chat screen is built.
import { View } from 'react-native';

import { UText } from '../../ui/text';
import { useTheme } from '../theme_provider';
import type { ChatScreenProps } from './params';

export type { ChatScreenProps };

export function ChatScreen(props: ChatScreenProps) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background, padding: 24 }}>
      <UText weight="bold">{props.screenTitle}</UText>
    </View>
  );
}

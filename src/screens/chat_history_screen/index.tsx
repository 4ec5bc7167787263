// Stand-in until this tab is built.
import { View } from 'react-native';

import type { HostContext } from '../../navigation';
import { UText } from '../../ui/text';
import { useTheme } from '../theme_provider';

export interface ChatHistoryProps {
  userId: string;
  hostContext: HostContext;
  displayName: string;
}

export function ChatHistory(_props: ChatHistoryProps) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background, padding: 24 }}>
      <UText>ChatHistory</UText>
    </View>
  );
}

// Stand-in until this tab is built.
import { View } from 'react-native';

import type { HostContext } from '../../navigation';
import { UText } from '../../ui/text';
import { useTheme } from '../theme_provider';

export interface AiAssistantsProps {
  hostContext: HostContext;
  displayName: string;
  userId: string;
}

export function AiAssistants(_props: AiAssistantsProps) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background, padding: 24 }}>
      <UText>AiAssistants</UText>
    </View>
  );
}

// Stand-in until this tab is built.
import { View } from 'react-native';

import type { HostContext } from '../../navigation';
import { UText } from '../../ui/text';
import { useTheme } from '../theme_provider';

export interface FeedScreenProps {
  userId: string;
  photoUrl: string;
  displayName: string;
  hostContext: HostContext;
}

export function FeedScreen(_props: FeedScreenProps) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background, padding: 24 }}>
      <UText>FeedScreen</UText>
    </View>
  );
}

// Stand-in until this tab is built.
import { View } from 'react-native';

import { UText } from '../../ui/text';
import { useTheme } from '../theme_provider';

export interface AccountScreenProps {
  photoUrl: string;
  displayName: string;
  userId: string;
}

export function AccountScreen(_props: AccountScreenProps) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background, padding: 24 }}>
      <UText>AccountScreen</UText>
    </View>
  );
}

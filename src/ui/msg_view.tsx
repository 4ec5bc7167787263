// A page showing one long text under a centred title (the feed's pinned notice in full).
import { ScrollView, StyleSheet, View } from 'react-native';

import { UText } from './text';
import { ThemeScope, useTheme } from './theme';
import { PageBar } from './page_bar';

export interface MsgViewProps {
  title?: string;
  message: string;
}

function MsgPage({ title = '', message }: MsgViewProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <PageBar title={title} centred />
      <ScrollView style={styles.page} contentContainerStyle={styles.body} testID="msg-body">
        <UText size={15} style={styles.text}>
          {message}
        </UText>
      </ScrollView>
    </View>
  );
}

export function MsgView(props: MsgViewProps) {
  return (
    <ThemeScope>
      <MsgPage {...props} />
    </ThemeScope>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 20, paddingBottom: 40 },
  text: { lineHeight: 22 },
});

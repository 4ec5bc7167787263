// The licences list and one licence's page.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { openRoute } from '../../navigation';
import { UText } from '../../ui/text';
import { ThemeScope, useTheme } from '../../ui/theme';
import { licenseTable, type LicenseInfo } from './licenses';
import { PageBar } from '../../ui/page_bar';

export type { LicenseInfo };

function LicenseRow({ entry, onPress }: { entry: LicenseInfo; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${entry.componentName}, ${entry.licenseKind}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: colors.divider },
        pressed && { backgroundColor: colors.selectedSurface },
      ]}
    >
      {/* The blank keeps the name apart from the licence in the row's text as a whole. */}
      <UText size={16} weight="medium">
        {entry.componentName}{' '}
      </UText>
      <UText size={13} color={colors.textSecondary} style={styles.kind}>
        {entry.licenseKind}
      </UText>
    </Pressable>
  );
}

function LicensesList() {
  const { colors } = useTheme();
  // The table is built anew each time the list opens.
  const [licenses] = useState(licenseTable);
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <PageBar title="Third-Party Licenses" />
      <FlatList
        data={licenses}
        keyExtractor={(e, i) => `${i}:${e.componentName}`}
        renderItem={({ item }) => (
          <LicenseRow
            entry={item}
            onPress={() => void openRoute('License', { name: item.componentName })}
          />
        )}
        initialNumToRender={12}
        windowSize={5}
        testID="license-list"
      />
    </View>
  );
}

/** "Third-Party Licenses": one row per component, built as it scrolls into view. */
export function LicensesListView() {
  return (
    <ThemeScope>
      <LicensesList />
    </ThemeScope>
  );
}

export interface LicenseViewProps {
  componentName: string;
  licenseText: string;
}

function LicensePage({ componentName, licenseText }: LicenseViewProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <PageBar title={componentName} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.body} testID="license-text">
        <UText size={14} style={styles.text}>
          {licenseText}
        </UText>
      </ScrollView>
    </View>
  );
}

/** One component's licence text in full, under the component's name. */
export function LicenseView(props: LicenseViewProps) {
  return (
    <ThemeScope>
      <LicensePage {...props} />
    </ThemeScope>
  );
}

/** The licence of the component `name` in the table; a name not in it leads back. */
export function LicenseByName({ name }: { name: string }) {
  const entry = useMemo(() => licenseTable().find((e) => e.componentName === name), [name]);
  const navigation = useNavigation();
  // Once: StrictMode runs effects twice, and a second step back would close the list too.
  const left = useRef(false);
  useEffect(() => {
    if (entry || left.current || !navigation.canGoBack()) return;
    left.current = true;
    navigation.goBack();
  }, [entry, navigation]);
  return entry ? (
    <LicenseView componentName={entry.componentName} licenseText={entry.licenseText} />
  ) : null;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  row: { paddingHorizontal: 20, paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth },
  kind: { marginTop: 4 },
  body: { padding: 20, paddingBottom: 40 },
  text: { lineHeight: 21 },
});

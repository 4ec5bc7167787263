// The account tab: who is signed in, the dark-mode switch, and the account actions.
import { Image, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import { Icon } from '../../ui/icon';
import { useScreenState } from '../../ui/state';
import { UText } from '../../ui/text';
import { openExportDialog, startImport } from './conversation_dialogs';
import { openBlockedAuthors } from '../feed_screen/actions';
import { useTheme } from '../../ui/theme';
import { warningRed } from './account_dialogs';
import { isLoadablePhoto } from '../../ui/photo';
import { _AccountScreenState, type AccountScreenProps } from './account_state';

export { _AccountScreenState, type AccountScreenProps } from './account_state';

const nearWhite = '#F5F5F5';

/**
 * The switched-off track: at least 3:1 against the page and against the white thumb in both
 * modes (the palette's outline colour is 1.37:1 on white).
 */
export const switchOffTrack = { light: '#858585', dark: '#7D7598' } as const;

function Header({ state }: { state: _AccountScreenState }) {
  const { colors, dark } = useTheme();
  const { photoUrl, displayName } = state.widget;
  const showPhoto = !state.photoFailed && isLoadablePhoto(photoUrl);
  return (
    <View style={styles.header}>
      {showPhoto ? (
        <Image
          source={{ uri: photoUrl }}
          style={styles.photo}
          onError={() => state._onPhotoError()}
          accessibilityLabel="Profile picture"
          testID="account-photo"
        />
      ) : (
        <View
          style={[
            styles.photo,
            styles.fallback,
            { backgroundColor: dark ? colors.surface : colors.accent },
          ]}
          testID="account-icon"
        >
          <Icon name="account_circle" size={72} color={nearWhite} />
        </View>
      )}
      <UText weight="medium" size={20} style={styles.name}>
        {displayName}
      </UText>
    </View>
  );
}

function Section({ title }: { title: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.section}>
      <UText weight="medium" size={14} color={colors.textSecondary}>
        {title}
      </UText>
      <View style={[styles.sectionRule, { backgroundColor: colors.divider }]} />
    </View>
  );
}

function ActionRow({
  label,
  icon,
  chevron,
  red = false,
  onPress,
}: {
  label: string;
  icon: string;
  chevron: boolean;
  red?: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  const ink = red ? warningRed : colors.textPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label.trim()}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.selectedSurface }]}
    >
      <Icon name={icon} color={ink} />
      <UText size={16} color={ink} style={styles.label}>
        {label}
      </UText>
      {chevron ? <Icon name="chevron_right" color={ink} testID="chevron" /> : null}
    </Pressable>
  );
}

export function AccountScreen(props: AccountScreenProps) {
  const state = useScreenState(() => new _AccountScreenState(), props);
  const { colors, provider, dark } = useTheme();
  return (
    <ScrollView
      style={[styles.page, { backgroundColor: colors.background }]}
      contentContainerStyle={styles.content}
      testID="account-screen"
    >
      <Header state={state} />
      <Section title="Appearance" />
      <View style={styles.row}>
        <Icon name="dark_mode" color={colors.textPrimary} />
        <UText size={16} style={styles.label}>
          Dark Mode
        </UText>
        <Switch
          accessibilityLabel="Dark Mode"
          value={provider.isDarkMode}
          onValueChange={() => state._toggleDarkMode(provider)}
          trackColor={{
            false: dark ? switchOffTrack.dark : switchOffTrack.light,
            true: colors.accent,
          }}
          thumbColor={provider.isDarkMode ? colors.onAccent : '#FFFFFF'}
          // react-native-web colours the thumb of a switched-on switch with its own prop.
          {...({ activeThumbColor: colors.onAccent } as object)}
          style={styles.switch}
        />
      </View>
      <Section title="About" />
      <ActionRow label="Help" icon="help_outline" chevron onPress={() => state._help()} />
      <ActionRow
        label="Privacy Policy"
        icon="lock_outline"
        chevron
        onPress={() => state._openPrivacyPolicy()}
      />
      <ActionRow
        label="About Quorvel"
        icon="info_outline"
        chevron
        onPress={() => state._openAbout()}
      />
      <ActionRow label="Rate App" icon="star_border" chevron onPress={() => state._rate()} />
      <ActionRow label="Share App" icon="share" chevron onPress={() => state._shareApp()} />
      <ActionRow
        label="Blocked authors"
        icon="block"
        chevron
        onPress={() => void openBlockedAuthors(state.widget.userId)}
      />
      <ActionRow
        label="Restore History "
        icon="sync"
        chevron={false}
        onPress={() => void state._openRestoreDialog()}
      />
      <ActionRow
        label="Export conversations"
        icon="share"
        chevron={false}
        onPress={() => void openExportDialog(state.widget.userId)}
      />
      <ActionRow
        label="Import conversations"
        icon="add"
        chevron={false}
        onPress={() => void startImport(state.widget.userId)}
      />
      <ActionRow
        label="Delete your Account"
        icon="delete_outline"
        chevron={false}
        red
        onPress={() => void state._openDeleteDialog()}
      />
      <ActionRow
        label="Logout"
        icon="logout"
        chevron={false}
        red
        onPress={() => void state._openLogoutDialog()}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  photo: { width: 80, height: 80, borderRadius: 40, overflow: 'hidden' },
  fallback: { alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1, marginLeft: 16 },
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 4 },
  sectionRule: { flex: 1, height: StyleSheet.hairlineWidth * 2, marginLeft: 12 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingVertical: 6 },
  label: { flex: 1, marginLeft: 16 },
  switch: { transform: [{ scale: 0.85 }] },
});

// The account tab's "Export conversations" and "Import conversations".
import { StyleSheet, View } from 'react-native';

import { PillButton } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { UText } from '../../ui/text';
import { useTheme } from '../../ui/theme';
import { showLoadingDialog } from '../../ui/loading_dialog';
import {
  exportConversations,
  importConversations,
  type ExportFormat,
  type ImportOutcome,
} from './conversation_transfer';

function ExportDialog({ onChoose }: { onChoose: (format: ExportFormat) => void }) {
  const { colors } = useTheme();
  return (
    <View testID="export-dialog">
      <UText weight="bold" size={20} style={styles.title} accessibilityRole="header">
        Export conversations
      </UText>
      <UText size={15} color={colors.textSecondary}>
        Every conversation in your history, in one file. JSON can be imported again; Markdown is for
        reading.
      </UText>
      <View style={styles.pair}>
        <PillButton
          label="Markdown"
          variant="secondary"
          accentLabel
          onPress={() => onChoose('markdown')}
          style={styles.half}
        />
        <PillButton label="JSON" onPress={() => onChoose('json')} style={styles.half} />
      </View>
    </View>
  );
}

/** Asks for the format, then writes the file. */
export async function openExportDialog(userId: string): Promise<void> {
  const format = await openDialog<ExportFormat>((close) => <ExportDialog onChoose={close} />, {
    variant: 'bottom',
    label: 'Export conversations',
  });
  if (format) await exportConversations(userId, format);
}

/** Lets the user choose a file and imports it, with the loading dialog while it runs. */
export async function startImport(userId: string): Promise<ImportOutcome> {
  let loading: { close(): void } | undefined;
  try {
    // Shown once a file is chosen, while it is read and kept; not over the picker.
    return await importConversations(userId, undefined, () => {
      loading = showLoadingDialog();
    });
  } finally {
    loading?.close();
  }
}

const styles = StyleSheet.create({
  title: { marginBottom: 8 },
  pair: { flexDirection: 'row', gap: 12, marginTop: 18 },
  half: { flex: 1 },
});

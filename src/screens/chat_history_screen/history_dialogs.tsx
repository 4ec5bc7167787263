// The two confirmation dialogs of the history tab, each a bottom sheet with its own theme
// holder (given by the dialog layer).
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PillButton } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { UText } from '../../ui/text';
import type { _ChatHistoryState } from './chat_history_state';

function Heading({ title, message }: { title: string; message: string }) {
  return (
    <>
      <UText weight="bold" size={20} style={styles.centred}>
        {title}
      </UText>
      <UText size={15} style={[styles.centred, styles.message]}>
        {message}
      </UText>
    </>
  );
}

/** Runs one dialog action at a time, so a second press while it works does nothing. */
function useOneAtATime() {
  const [busy, setBusy] = useState(false);
  const run = (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    void action().finally(() => setBusy(false));
  };
  return run;
}

function DeleteHistoryDialog({ state, close }: { state: _ChatHistoryState; close: () => void }) {
  const run = useOneAtATime();
  return (
    <View testID="delete-history-dialog">
      <Heading
        title="Delete History"
        message="Are you sure you want to delete this chat history?"
      />
      <View style={styles.pair}>
        <PillButton
          label="Cancel"
          variant="secondary"
          accentLabel
          style={styles.half}
          onPress={() => {
            void state.refreshHistory();
            close();
          }}
        />
        <PillButton
          label="Delete"
          style={styles.half}
          onPress={() => run(() => state.deleteSelected(close))}
        />
      </View>
    </View>
  );
}

function ClearAllDialog({ state, close }: { state: _ChatHistoryState; close: () => void }) {
  const run = useOneAtATime();
  return (
    <View testID="clear-all-dialog">
      <Heading
        title="Clear all?"
        message={
          'All history will also be cleared from Online Database.\n\nDo you want to continue?'
        }
      />
      <View style={styles.ends}>
        <PillButton label="No" variant="secondary" accentLabel style={styles.end} onPress={close} />
        <PillButton
          label="Yes"
          style={styles.end}
          onPress={() => run(() => state.clearAll(close))}
        />
      </View>
      <PillButton
        label="or just clear from here"
        variant="secondary"
        accentLabel
        style={styles.wide}
        onPress={() => run(() => state.clearLocally(close))}
      />
    </View>
  );
}

export function openDeleteHistoryDialog(state: _ChatHistoryState): Promise<void> {
  return openDialog<void>((close) => <DeleteHistoryDialog state={state} close={close} />, {
    label: 'Delete History',
    role: 'alertdialog',
    owner: state,
  }).then(() => undefined);
}

export function openClearAllDialog(state: _ChatHistoryState): Promise<void> {
  return openDialog<void>((close) => <ClearAllDialog state={state} close={close} />, {
    label: 'Clear all?',
    role: 'alertdialog',
    owner: state,
  }).then(() => undefined);
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  message: { marginTop: 12, lineHeight: 21 },
  pair: { flexDirection: 'row', gap: 12, marginTop: 24 },
  half: { flex: 1 },
  ends: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 24 },
  end: { minWidth: 120 },
  wide: { marginTop: 12, alignSelf: 'stretch' },
});

// What the share dialog shows when a post may give away personal data: the findings, and the
// dialog in which the question and the answer can be edited before they are posted.
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { DialogButtons } from '../../ui/buttons';
import { ubuntu, UText } from '../../ui/text';
import { useTheme } from '../../ui/theme';
import {
  describeFinding,
  fieldName,
  findPersonalData,
  type Finding,
  type OwnAccount,
} from './personal_data';

// Readable on the dialog's surface in both modes (at least 4.5:1).
const warnInk = (dark: boolean) => (dark ? '#FFB74D' : '#8A4B00');

/** The findings, each with the field it is in. */
export function PersonalDataWarning({ findings }: { findings: readonly Finding[] }) {
  const { colors, dark } = useTheme();
  return (
    <View
      testID="personal-data-warning"
      accessibilityRole="alert"
      style={[styles.warning, { borderColor: warnInk(dark), backgroundColor: colors.surface }]}
    >
      {findings.map((f, i) => (
        <View key={i} style={i > 0 ? styles.next : undefined}>
          <UText size={14} weight="medium" color={warnInk(dark)}>
            {describeFinding(f)}
          </UText>
          <UText size={12} color={colors.textSecondary}>
            {fieldName(f.field)}
          </UText>
        </View>
      ))}
    </View>
  );
}

export interface EditedPost {
  question: string;
  answer: string;
}

/**
 * The question and the answer as editable fields, checked again as they change. Posting
 * hands back the edited texts; the conversation they came from is not changed.
 */
export function EditPostDialog({
  question,
  answer,
  own,
  onDone,
}: {
  question: string;
  answer: string;
  own: OwnAccount;
  onDone: (post?: EditedPost) => void;
}) {
  const { colors } = useTheme();
  const [q, setQ] = useState(question);
  const [a, setA] = useState(answer);
  const findings = useMemo(() => findPersonalData({ question: q, answer: a }, own), [q, a, own]);
  const field = [
    styles.field,
    { backgroundColor: colors.surface, borderColor: colors.outline, color: colors.textPrimary },
  ];
  return (
    <View testID="edit-post-dialog">
      <UText weight="bold" size={20} style={styles.title} accessibilityRole="header">
        Edit post
      </UText>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <UText size={13} color={colors.textSecondary} style={styles.label}>
          Question
        </UText>
        <TextInput
          accessibilityLabel="Question to post"
          value={q}
          onChangeText={setQ}
          multiline
          style={[...field, styles.short]}
        />
        <UText size={13} color={colors.textSecondary} style={styles.label}>
          Answer
        </UText>
        <TextInput
          accessibilityLabel="Answer to post"
          value={a}
          onChangeText={setA}
          multiline
          style={[...field, styles.tall]}
        />
      </ScrollView>
      {findings.length > 0 ? <PersonalDataWarning findings={findings} /> : null}
      <DialogButtons
        no="Cancel"
        yes="Post"
        onNo={() => onDone()}
        onYes={() => onDone({ question: q, answer: a })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  warning: { borderWidth: 1, borderRadius: 12, padding: 12, marginTop: 14 },
  next: { marginTop: 8 },
  title: { marginBottom: 6 },
  scroll: { maxHeight: 360 },
  label: { marginTop: 8, marginBottom: 4 },
  field: {
    ...ubuntu('regular'),
    fontSize: 15,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    textAlignVertical: 'top',
  },
  short: { minHeight: 60, maxHeight: 120 },
  tall: { minHeight: 140, maxHeight: 220 },
});

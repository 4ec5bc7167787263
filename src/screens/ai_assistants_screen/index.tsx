// The assistants tab: the catalogue as collapsible categories of cards; a card opens a new
// chat set up for its assistant over the whole home view.
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { HostContext } from '../../navigation';
import { Icon } from '../../ui/icon';
import { State, useScreenState } from '../../ui/state';
import { UText } from '../../ui/text';
import { ChatScreen, type ChatScreenProps } from '../chat_screen';
import { useTheme } from '../../ui/theme';
import {
  assistantCategories,
  assistantsIn,
  promptsHeading,
  type AssistantCategory,
  type AssistantProfile,
} from './catalogue';

/**
 * The tab itself shows none of these values. displayName and userId travel through _openAssistant
 * into the new chat's parameters, and hostContext is what opens that chat's page.
 */
export interface AiAssistantsProps {
  hostContext: HostContext;
  displayName: string;
  userId: string;
}

/** The parameters of the new chat an assistant's card opens. */
export function assistantChatParams(
  assistant: AssistantProfile,
  displayName: string,
  userId: string,
): ChatScreenProps {
  // A reopened chat gets reopened 1, its row's id and its stored transcript; here 0, 0 and an
  // empty text stand in their places, because a card starts a chat with no saved entry behind it.
  // The prompts are spread into a new array, so the chat gets a list of its own and changing that
  // list would leave the catalogue's array as it was.
  return {
    reopened: 0,
    userName: displayName,
    historyId: 0,
    savedContent: '',
    userId,
    hints: [...assistant.prompts],
    hintHeading: promptsHeading,
    screenTitle: assistant.chatTitle,
    role: assistant.role,
  };
}

/**
 * Holds which categories are unfolded, apart from the component that draws them. The field
 * initialiser runs once per instance, so every new instance starts with all categories open.
 */
export class _AiAssistantsState extends State<AiAssistantsProps> {
  /** Numbers of the categories whose cards are shown; all of them whenever the tab is shown. */
  openCategories: number[] = assistantCategories.map((c) => c.number);

  isOpen(category: AssistantCategory): boolean {
    return this.openCategories.includes(category.number);
  }

  /**
   * Builds a new array instead of changing the old one: with [1, 2, 3] open, toggling 2 gives [1,
   * 3], and toggling it again gives [1, 3, 2]. The changed order does no harm, since isOpen only
   * asks whether a number is included. The assignment sits inside setState so that the tab is
   * drawn again with the new list.
   */
  _toggleCategory(category: AssistantCategory): void {
    this.setState(() => {
      this.openCategories = this.isOpen(category)
        ? this.openCategories.filter((n) => n !== category.number)
        : [...this.openCategories, category.number];
    });
  }

  _openAssistant(assistant: AssistantProfile): void {
    // The props are read from the widget at the moment of the press, so the chat gets the name and
    // user id that are current then.
    const { hostContext, displayName, userId } = this.widget;
    // void marks the result of openPage as deliberately not awaited; nothing here runs after the
    // page has opened.
    void hostContext.openPage(
      <ChatScreen {...assistantChatParams(assistant, displayName, userId)} />,
    );
  }
}

export function AiAssistants(props: AiAssistantsProps) {
  const state = useScreenState(() => new _AiAssistantsState(), props);
  const { colors } = useTheme();
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={styles.column}
      testID="assistants-list"
    >
      {assistantCategories.map((category) => {
        // Read once per category and render, so the arrow, the aria-expanded value, the note and
        // the cards agree on the same answer.
        const open = state.isOpen(category);
        return (
          <View key={category.number}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={category.name}
              aria-expanded={open}
              onPress={() => state._toggleCategory(category)}
              style={styles.heading}
            >
              <View style={styles.arrow}>
                <Icon
                  name={open ? 'arrow_drop_down_circle' : 'arrow_right'}
                  size={open ? 24 : 32}
                  color={colors.textPrimary}
                  testID={`arrow-${open ? 'open' : 'closed'}-${category.number}`}
                />
              </View>
              <UText weight="bold" size={18} style={styles.headingText}>
                {category.name}
              </UText>
            </Pressable>
            {open && category.note !== null && (
              <UText size={12} color={colors.textSecondary} style={styles.note}>
                {category.note}
              </UText>
            )}
            {open &&
              assistantsIn(category.name).map((assistant) => (
                <AssistantCard
                  key={assistant.cardTitle}
                  assistant={assistant}
                  onPress={() => state._openAssistant(assistant)}
                />
              ))}
          </View>
        );
      })}
    </ScrollView>
  );
}

/**
 * Keeps no state: the catalogue entry supplies the texts and the icon, and the parent decides what
 * a press does. Only the background depends on the press, through the style function that
 * Pressable calls with its pressed flag.
 */
function AssistantCard({
  assistant,
  onPress,
}: {
  assistant: AssistantProfile;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      // The card reads as it shows: its title, then what the assistant does.
      aria-label={`${assistant.cardTitle}, ${assistant.cardDescription}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: pressed ? colors.selectedSurface : colors.surface },
      ]}
    >
      <Icon name={assistant.icon} size={40} color={colors.accent} />
      <View style={styles.cardTexts}>
        <UText weight="medium" size={16}>
          {/* The blank keeps the title apart from the description in the card's text. */}
          {assistant.cardTitle}{' '}
        </UText>
        <UText size={13} color={colors.textSecondary} style={styles.description}>
          {assistant.cardDescription}
        </UText>
      </View>
    </Pressable>
  );
}

/**
 * The arrow box stays 32 by 32 although the icon in it switches between 24 and 32, so a heading's
 * text does not shift when its category opens or closes. cardTexts takes the width left beside the
 * icon, which lets long descriptions wrap inside the card.
 */
const styles = StyleSheet.create({
  // The bottom room keeps the last card clear of the bar's raised new-chat button.
  column: { paddingTop: 8, paddingBottom: 48 },
  arrow: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 48,
  },
  headingText: { marginLeft: 8 },
  note: { marginHorizontal: 16, marginBottom: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 5,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 14,
  },
  cardTexts: { flex: 1, marginLeft: 16 },
  description: { marginTop: 4 },
});

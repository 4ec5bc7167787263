// The privacy policy and terms of service pages: a title bar and the document as Markdown.
import { ScrollView, StyleSheet, View } from 'react-native';
import Markdown, { type RenderRules } from 'react-native-markdown-display';

import { settings } from '../../config';
import { platform } from '../../platform/registry';
import { fontFamily } from '../../ui/fonts';
import { InlineText, scaledSize, useTextScale } from '../../ui/text';
import { ThemeScope, useTheme } from '../../ui/theme';
import { privacyPolicyMarkdown, termsOfServiceMarkdown } from './legal_documents';
import { PageBar } from '../../ui/page_bar';
import { TextLink } from '../../ui/link';
import { log } from '../../log';

type HeadingWeight = 'medium' | 'bold';

const rules: RenderRules = {
  // Links open from the keyboard too (Enter or Space), as every link of the app does.
  link: (node, children, _parent, styles) => (
    <TextLink
      key={node.key}
      style={styles.link}
      onPress={() => openLink(String(node.attributes.href))}
    >
      {children}
    </TextLink>
  ),
  // A single line break inside a paragraph joins the lines, as standard Markdown reads it.
  softbreak: (node) => <InlineText key={node.key}> </InlineText>,
  // The documents' text cannot be selected (browsers select text unless told not to).
  textgroup: (node, children, _parent, styles) => (
    <InlineText key={node.key} style={styles.textgroup} selectable={false}>
      {children}
    </InlineText>
  ),
};

function openLink(url: string): boolean {
  platform('links')
    .open(url)
    .catch((e) => log.log('Could not open link: ', e));
  // The renderer opens nothing itself.
  return false;
}

function markdownStyles(ink: string, headingWeight: HeadingWeight) {
  return StyleSheet.create({
    body: {
      color: ink,
      fontFamily: fontFamily.regular,
      fontSize: scaledSize(15),
      lineHeight: scaledSize(22),
    },
    heading1: {
      color: ink,
      fontFamily: fontFamily[headingWeight],
      fontSize: scaledSize(22),
      lineHeight: scaledSize(30),
      marginTop: 18,
      marginBottom: 6,
    },
    paragraph: { marginTop: 6, marginBottom: 6 },
    bullet_list_icon: { color: ink, marginLeft: 4, marginRight: 8, lineHeight: scaledSize(22) },
    ordered_list_icon: { color: ink, marginLeft: 4, marginRight: 8, lineHeight: scaledSize(22) },
    link: { color: ink, textDecorationLine: 'underline' },
    strong: { fontFamily: fontFamily.bold, fontWeight: 'normal' },
  });
}

function DocumentPage({
  title,
  document,
  headingWeight,
  testID,
}: {
  title: string;
  document: string;
  headingWeight: HeadingWeight;
  testID: string;
}) {
  const { colors } = useTheme();
  // Sizes follow the browser's text size (markdown styles are plain numbers).
  useTextScale();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID={testID}>
      <PageBar title={title} />
      {/* Focusable, so that the keyboard scrolls it (arrows, Page Down, Space). */}
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        role="region"
        aria-label={title}
        tabIndex={0}
        focusable
      >
        <Markdown
          style={markdownStyles(colors.textPrimary, headingWeight)}
          rules={rules}
          onLinkPress={openLink}
        >
          {document}
        </Markdown>
      </ScrollView>
    </View>
  );
}

export interface LegalDocumentProps {
  /** The document as Markdown; the fixed document of the app when omitted. */
  document?: string;
}

/** Takes its colours from the holder the page opens with, following the stored flag. */
export function PrivacyPolicyScreen({ document }: LegalDocumentProps) {
  return (
    <DocumentPage
      title="Privacy Policy"
      document={document ?? privacyPolicyMarkdown(settings().account.supportEmail)}
      headingWeight="medium"
      testID="privacy-policy"
    />
  );
}

/** Wraps itself in a holder of its own, so it shows the stored mode also before sign-in. */
export function TermsOfService({ document }: LegalDocumentProps) {
  return (
    <ThemeScope>
      <DocumentPage
        title="Terms of Service"
        document={document ?? termsOfServiceMarkdown(settings().account.supportEmail)}
        headingWeight="bold"
        testID="terms-of-service"
      />
    </ThemeScope>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 40 },
});

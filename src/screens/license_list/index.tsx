// Stand-ins until the legal pages, the licence list and the text page are built.
import { ScrollView } from 'react-native';

import { UText } from '../../ui/text';
import { useTheme } from '../theme_provider';

function Plain({ title, text }: { title: string; text?: string }) {
  const { colors } = useTheme();
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ padding: 24 }}
    >
      <UText weight="bold" size={18}>
        {title}
      </UText>
      {text ? <UText>{text}</UText> : null}
    </ScrollView>
  );
}

export const TermsOfService = () => <Plain title="Terms of Service" />;
export const PrivacyPolicyScreen = () => <Plain title="Privacy Policy" />;
export const LicensesListView = () => <Plain title="Third-Party Licenses" />;
export const MsgView = ({ title, message }: { title: string; message: string }) => (
  <Plain title={title} text={message} />
);

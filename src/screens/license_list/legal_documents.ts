// The privacy policy and the terms of service, as Markdown. Kept as TypeScript so the
// bundler needs no loader for .md files. The support address comes from the settings
// (`settings().account.supportEmail`) and is filled in when a page asks for its text.

const SUPPORT = '{{supportEmail}}';

/**
 * Shown as the Effective Date of the policy and as the Last Updated line of the terms, so changing
 * it moves the date of both documents. It is display text that nothing here parses. Both templates
 * insert it while the module loads, so it has to stay declared above them. The tests only ask that
 * some text follows each label, so they pass with any wording of the date.
 */
export const LEGAL_DOCUMENTS_DATE = 'December 20, 2026';

/**
 * The address as Markdown: an autolink, so characters such as "_" in it are not read as
 * emphasis and the reader can tap it. Without a configured address the sentence points to
 * the store listing instead of ending in a blank.
 */
function contact(supportEmail: string): string {
  const address = supportEmail.trim();
  // The templates supply "contact us at " before this text and the full stop after it, so the
  // phrase has to fit between them and carry no full stop of its own.
  if (address === '') return "the contact address on Quorvel's store listing";
  return /^[^\s<>@]+@[^\s<>@]+$/.test(address) ? `<${address}>` : address;
}

/**
 * Both documents go through here, so they treat a missing, padded or unusual address alike. The
 * template is not changed, so it can be filled again later with another address.
 */
function fill(template: string, supportEmail: string): string {
  const address = contact(supportEmail);
  // Splitting and joining replaces each occurrence of the placeholder and inserts the address
  // literally. A plain replace with a string pattern would fill only the first one and would give
  // "$" sequences in the address a special meaning. Each template now holds the placeholder once,
  // so the split gives two parts with the address between them. A template without it would come
  // back unchanged.
  return template.split(SUPPORT).join(address);
}

/**
 * Two kinds of values go in at different times: the date while the module loads, the address only
 * when fill replaces the placeholder that SUPPORT leaves in the text. The layout matters as much
 * as the wording. Headings are all level one and bullets use "*". In the list of collected
 * information each label stands alone on its line, with the explanation indented beneath it so
 * that both belong to one item; the page turns the break into a space. The tests look sections up
 * by exact heading text and count their items and paragraphs, so a structural edit needs a
 * matching change there.
 */
const PRIVACY_POLICY = `# Privacy Policy for Quorvel

Effective Date: ${LEGAL_DOCUMENTS_DATE}

# Introduction

Quorvel is a mobile application made by Dovantra for chatting with an AI assistant and sharing questions and answers with other users. This Privacy Policy explains what information Quorvel collects, how it is used and stored, with whom it is shared, and the choices you have. By using Quorvel you accept this Privacy Policy.

# Information We Collect

When you use Quorvel, we collect the following information:

* Personal Information:
  The e-mail address of the Google account you sign in with. We use it for authentication, to identify you as a user, and to write to you about the application.

* User-generated Content:
  The questions you ask and the chat responses you receive. Your conversations are stored on your device and online in your chat history, so that you can reopen them and restore them on another device.

* Sharing Information:
  The questions and answers you choose to share to the feed. Shared posts are visible to all other users of Quorvel, together with your account name.

* Profile Picture:
  The profile picture of your Google account. It is shown only to you, in the application.

* Account Name:
  The name of your Google account. It is shown to you and, when you share a post, in the feed next to that post. It is also used to verify that it is you before your account is deleted.

# Use of Your Information

* We may use your e-mail address to send you updates about Quorvel, such as changes to the application or to this policy.
* We use your information to keep Quorvel and your account secure.
* We monitor the use of the cloud database at an aggregate level, to keep the service running and to plan its capacity; this does not involve reading your conversations.
* We do not use your information for any other purpose without your consent, unless the law requires it.

# Access to Chat History

Your chat history is stored on your device and in our cloud database, linked to your account, so that it can be listed, searched and restored.

* Access to the stored history is limited to what is needed to run and maintain the service.
* We do not use your chat history for commercial purposes, such as advertising, and we do not sell it.
* You can delete your chat history at any time from within the application.
* We protect your history with reasonable measures, but no method of storage or transmission is completely secure, and we cannot guarantee absolute security.

# Access to Gmail IDs

Signing in with Google gives Quorvel the e-mail address (Gmail ID) of your account. We treat it as follows:

* Access to e-mail addresses is limited to what is needed to run and maintain the service.
* We may use your e-mail address to send you updates about the application.
* We may use your e-mail address for security-related communication, for example about your account.
* We do not use your e-mail address for commercial purposes, and we do not sell it or share it for marketing.
* We protect your e-mail address with reasonable measures, but no method of storage or transmission is completely secure, and we cannot guarantee absolute security.

# Data Retention

We keep your chat history, your shared posts and your account for as long as you keep using Quorvel. You can delete your chat history, your shared posts and your account yourself from within the application; deleting your account also deletes the history and posts stored with it in our cloud database. Conversations saved on your device stay there until you delete them or remove the application.

# Disclosure of Your Information

We do not sell your information. We share it only in these cases:

* With your consent, such as when you share a question and its answer to the feed, where other users can see it.
* With service providers that run parts of Quorvel for us: Google Firebase for sign-in and the cloud database, and the AI service that answers your questions, which receives the text of your questions and of the earlier turns of the conversation.
* When we must do so to comply with the law, a court order or a lawful request of the authorities.

# Data Security

We use reasonable technical and organisational measures to protect your information, including encrypted connections and access rules that let each user read and change only their own history. No method of storage or transmission over the internet is completely secure, so we cannot guarantee the absolute security of your information.

# Updates to this Privacy Policy

We may update this Privacy Policy from time to time. When we do, we change the Effective Date at the top of this policy and, for important changes, let you know in the application or by e-mail. Using Quorvel after a change means you accept the updated policy.

# Contact Us

If you have any questions or concerns about this Privacy Policy, please contact us at ${SUPPORT}.
`;

/**
 * The lettered items of section 2 are ordinary paragraphs to Markdown, so the blank lines between
 * them are what keeps them apart; without those they would run together. The dashed items must
 * stay between d and e. Section numbers are typed into the headings and are part of the text the
 * tests search for, so inserting a section means renumbering here and there. The order at the end
 * is also fixed by the tests: contact sentence, date, then the agreement line as the last text of
 * the document.
 */
const TERMS_OF_SERVICE = `# Terms of Service

These Terms of Service govern your use of the Quorvel mobile application and related services provided by Dovantra. By using the application, you agree to these Terms of Service.

# 1. Acceptance of Terms

By downloading, installing or using Quorvel, you confirm that you have read, understood and accepted these Terms of Service and our Privacy Policy. If you do not agree with them, do not use the application.

# 2. Use of the App

a. Eligibility: You must be at least 13 years old to use Quorvel. If you are under 18, you may use it only with the permission of a parent or legal guardian.

b. Account Registration: You sign in to Quorvel with your Google account. Your use of that account is also governed by Google's own terms and policies.

c. User-Generated Content: Quorvel lets you share your interactions with the GPT 3.5 Turbo model to a public feed that other users can read. You are responsible for everything you post, and you must have the right to share it.

d. Prohibited Activities: You agree not to:

- break any applicable law or regulation while using the application;
- post content that you are not authorised to share, or that infringes the rights of others;
- disrupt or interfere with the application or its servers;
- harm the application or its users in any other way.

e. Disclaimer of AI Output: The answers in Quorvel are generated by the OpenAI GPT 3.5 Turbo model. They may be inaccurate, incomplete or out of date, and are provided for information only. Do not rely on them as professional advice.

# 3. Privacy

Your use of Quorvel is also governed by our Privacy Policy, which explains what information we collect and how we use and protect it. Please read it in the application.

# 4. Intellectual Property

The Quorvel application, its design, logo and content, other than the content posted by users and the third-party components listed in the application, belong to Dovantra and are protected by intellectual property laws. You may not copy, modify or distribute them without our permission.

# 5. Limitation of Liability

Quorvel is provided "as is" and "as available". To the extent permitted by law, Dovantra is not liable for any indirect, incidental or consequential damages arising from your use of the application or from any answer it shows, nor for any loss of data.

# 6. Modifications to the Terms

We may change these Terms of Service from time to time. When we do, we update the date below and, for important changes, let you know in the application. Using Quorvel after a change means you accept the updated terms.

# 7. Termination

You may stop using Quorvel and delete your account at any time from within the application. We may suspend or end your access if you break these Terms of Service.

# 8. User Content, Reporting and Removal

Posts to the feed are public: every user of Quorvel can read, like and share them. There is no tolerance for objectionable content or abusive users. You agree not to post anything hateful, harassing, sexually explicit, violent or threatening, misleading, or spam, and nothing that targets or exposes another person.

- Reporting: every post of another user has "Report post", and every AI answer in a chat has "Report answer". A post you report disappears from your feed at once.
- Blocking: "Block author" hides all posts of that user from you. The "Blocked authors" row of the Account tab lists them and lets you unblock them.
- Review and removal: a post reported by several users leaves the feed at once until a moderator has reviewed it. Our moderators review reports promptly, remove content that breaks these Terms of Service and remove the users who post it.

If you have any questions about these Terms of Service, please contact us at ${SUPPORT}.

Last Updated: ${LEGAL_DOCUMENTS_DATE}

By using the Quorvel App, you agree to abide by these Terms of Service.
`;

/** The privacy policy with the support address filled in. */
export function privacyPolicyMarkdown(supportEmail: string): string {
  // Nothing is cached: the text is built on each call, so the privacy page shows the address that
  // the settings hold when it renders. An empty address is valid input and gives the sentence
  // about the store listing.
  return fill(PRIVACY_POLICY, supportEmail);
}

/** The terms of service with the support address filled in. */
export function termsOfServiceMarkdown(supportEmail: string): string {
  // The contact sentence is in section 8 here, followed by two more paragraphs, whereas in the
  // policy it closes the document. The terms page calls this during rendering unless it was handed
  // a document of its own.
  return fill(TERMS_OF_SERVICE, supportEmail);
}

/*
 * Supplies the privacy policy's text and shows it as a legal page. The sections and the opening
 * paragraphs are plain data; `legalSpans` joins them with title and date into one run of spans,
 * which `LegalDocument` displays. The only variable part is the support address, taken from the
 * settings.
 */
import { useState } from 'react';
import { settings } from '../../settings';
import { LegalDocument, type LegalSection, legalSpans } from './LegalDocument';

/**
 * Sub-sections such as 2.1 are ordinary entries in the same flat list, so the numbering lives in
 * the heading text alone and has to be kept in order by hand. Section 2 leaves out `body` because
 * it only introduces its sub-sections; `legalSpans` then adds no paragraph for it. Section 11
 * quotes the label of the date line, so the two wordings must stay in step. The address closes the
 * last section after a blank line, which the page's `pre-wrap` style preserves.
 */
export function privacySections(supportEmail: string): LegalSection[] {
  return [
    {
      heading: '1. Purpose of Quorvel',
      body: 'Quorvel is a local discovery platform that helps you find businesses and services near you.',
    },
    { heading: '2. Information We Collect' },
    {
      heading: '2.1 Information You Provide',
      body:
        'You may choose to give us personal details such as your name, e-mail address or phone number, for ' +
        'logging in or when you contact support.',
    },
    {
      heading: '2.2 Automatically Collected Information',
      body:
        'We collect technical and usage data, such as device type, app version, crash reports and diagnostics, ' +
        'and use it to improve the app.',
    },
    {
      heading: '2.3 Location Information',
      body:
        'We use your location only with your permission, to show results near you. You can switch location ' +
        'access off at any time in your device settings.',
    },
    {
      heading: '3. Business Information Displayed in the App',
      body:
        'Business details shown in the app are maintained by the Quorvel team from publicly available sources ' +
        'or with the consent of the business.',
    },
    {
      heading: '4. How We Use Information',
      body:
        'We use information to run and improve the app, to answer your support requests and to meet our legal ' +
        'obligations.',
    },
    {
      heading: '5. Advertisements',
      body:
        'Users of the free plan may see advertisements from other companies. We do not sell your personal data ' +
        'to advertisers.',
    },
    {
      heading: '6. Data Sharing',
      body:
        'We do not sell or rent your personal data. We share it only with service providers who help us run the ' +
        'app, or when the law requires it.',
    },
    {
      heading: '7. Data Security and Retention',
      body:
        'We take reasonable measures to protect your data, and we keep it only for as long as it is needed for ' +
        'the purposes described here.',
    },
    {
      heading: '8. User Rights and Controls',
      body:
        'You may ask to see or correct your data, withdraw location permission at any time, and request that ' +
        'your data be deleted.',
    },
    {
      heading: '9. Children’s Privacy',
      body: 'Quorvel is not meant for children under 13, and we do not knowingly collect their data.',
    },
    {
      heading: '10. Future Feature Updates',
      body: 'In the future, business owners may be able to claim and manage their listings.',
    },
    {
      heading: '11. Changes to This Privacy Policy',
      body:
        'When we change this policy, we update the "Last Updated" date above. By continuing to use the app after ' +
        'a change, you accept the updated policy.',
    },
    {
      heading: '12. Governing Law',
      body: 'This Privacy Policy is governed by the laws of India.',
    },
    {
      heading: '13. Contact Us',
      body:
        'If you have any questions or concerns regarding this Privacy Policy, please contact us at:\n\n' +
        supportEmail,
    },
  ];
}

/**
 * Each entry becomes a paragraph of its own, with a blank line between them, ahead of the first
 * section.
 */
const PRIVACY_INTRO = [
  'This Privacy Policy explains what information Quorvel collects, how it is used and the choices you have.',
  'By using the app, you agree to the collection and use of information as described in this policy.',
];

export function PrivacyPolicyScreen() {
  // Built once per mount, so the spans stay the same for as long as the page is shown.
  // `LegalDocument` uses their index as key, which relies on a list that does not change. A new
  // support address appears the next time the page is opened.
  const [spans] = useState(() => legalSpans(PRIVACY_INTRO, privacySections(settings().supportEmail)));
  return <LegalDocument pageTitle="Privacy Policy" spans={spans} />;
}

/*
 * Builds the text of the terms page and hands it to the shared legal page component. The section
 * list is a function of the support address, which is read from the settings when the screen
 * mounts and ends up in the last section. Intro and sections are turned into spans once per mount,
 * and the same spans then serve each later render.
 */
import { useState } from 'react';
import { settings } from '../../settings';
import { LegalDocument, type LegalSection, legalSpans } from './LegalDocument';

/**
 * Depends on nothing but its argument, so the wording can be built without rendering a screen. The
 * numbers are typed into the headings by hand: adding a section between 4 and 5 means renumbering
 * each one after it.
 */
export function termsSections(supportEmail: string): LegalSection[] {
  // Long bodies are joined from pieces, and the space that separates two pieces sits at the end of
  // the earlier one. Without it the first body would read "Wedo not own". The "\n\n" in the last
  // body puts the address in a paragraph of its own.
  return [
    {
      heading: '1. About Quorvel',
      body:
        'Quorvel is an intermediary platform that shows information about local businesses and services. We ' +
        'do not own, run or guarantee any of the businesses or services listed, nor the quality of what they offer.',
    },
    {
      heading: '2. Eligibility',
      body:
        'You must be at least 13 years old and legally able to accept these Terms to use Quorvel. If you use the ' +
        'app for a business, you confirm that you are authorised to act on its behalf.',
    },
    {
      heading: '3. User Accounts',
      body:
        'Keep your login details confidential. You are responsible for everything done with your account. We may ' +
        'close accounts that give false or misleading information.',
    },
    {
      heading: '4. Acceptable Use',
      body:
        'Do not use Quorvel for anything unlawful, do not post false, offensive or harmful content, do not disrupt ' +
        'the service and do not try to reach systems or data you are not allowed to access.',
    },
    {
      heading: '5. Business Listings and Content',
      body:
        'Businesses are responsible for the information in their listings. Any dealings you have with a business ' +
        'found through Quorvel are solely between you and that business.',
    },
    {
      heading: '6. Paid Features and Subscriptions',
      body:
        'Some features are offered for a fee. Prices and applicable taxes are shown before you buy. Payments are ' +
        'non-refundable, except where the law requires otherwise.',
    },
    {
      heading: '7. Advertisements',
      body:
        'Quorvel may show advertisements, mainly to users of the free plan. We do not endorse and are not ' +
        'responsible for the products or services advertised by other companies.',
    },
    {
      heading: '8. Intellectual Property',
      body:
        'All content, designs, logos and trademarks in the app belong to Quorvel or its licensors and may not be ' +
        'used without permission.',
    },
    {
      heading: '9. User-Generated Content',
      body:
        'You keep ownership of the content you add. By adding it, you allow us to store and display it in the ' +
        'app. We may remove content that breaks these Terms.',
    },
    {
      heading: '10. Suspension and Termination',
      body: 'We may suspend or end your access to Quorvel if you break these Terms.',
    },
    {
      heading: '11. Disclaimer of Warranties',
      body: 'Quorvel is provided "as is" and "as available", without warranties of any kind.',
    },
    {
      heading: '12. Limitation of Liability',
      body:
        'To the extent the law allows, we are not liable for any indirect, incidental or consequential damages ' +
        'arising from your use of the app.',
    },
    {
      heading: '13. Privacy Policy',
      body: 'Your use of Quorvel is also governed by our Privacy Policy.',
    },
    {
      heading: '14. Changes to Terms',
      body:
        'We may update these Terms from time to time. By continuing to use the app after a change, you accept the ' +
        'updated Terms.',
    },
    {
      heading: '15. Governing Law',
      body: 'These Terms are governed by the laws of India.',
    },
    {
      heading: '16. Contact Information',
      body: `If you have any questions or concerns regarding these Terms, please contact us at:\n\n${supportEmail}`,
    },
  ];
}

/**
 * Carries no heading or number; it is passed to legalSpans as the one entry of a separate array,
 * apart from the numbered sections.
 */
const TERMS_INTRO =
  'Welcome to Quorvel. These Terms & Conditions set the rules for using the Quorvel app. By downloading, ' +
  'accessing or using the app, you agree to be bound by them. If you do not agree, please do not use the app.';

export function TermsAndConditionsScreen() {
  // The initializer form keeps the spans from being rebuilt on re-render and gives LegalDocument
  // the same reference each time. An address that changes while the screen is open appears after
  // the next mount.
  const [spans] = useState(() => legalSpans([TERMS_INTRO], termsSections(settings().supportEmail)));
  return <LegalDocument pageTitle="Terms & Conditions" spans={spans} />;
}

/*
 * Checks the help page, the texts of the legal pages and the reports placeholder. The legal texts
 * are mostly tested as plain data through the functions that build them, which needs no rendering;
 * pages are rendered only where taps, settings or computed styles matter.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NavigatorProvider } from '../../platform/navigation';
import { applySettings } from '../../settings';
import { HelpSupportScreen } from './HelpSupportScreen';
import { LAST_UPDATED, legalSpans } from './LegalDocument';
import { PrivacyPolicyScreen, privacySections } from './PrivacyPolicyScreen';
import { ReportsScreen } from './ReportsScreen';
import { termsSections } from './TermsAndConditionsScreen';

describe('help topics', () => {
  it('open and close independently', async () => {
    render(<NavigatorProvider home={<HelpSupportScreen />} />);
    // Queried while every card is still closed. The elements are kept, and since React updates
    // them in place, they can be checked again after the taps.
    const cards = screen.getAllByRole('button', { expanded: false });
    expect(cards).toHaveLength(11);
    // Found by text: role queries compute every accessible name and are slow on this long page.
    const topic = (n: number) => {
      // The dot and space keep the numbers apart: "1. " does not match "10. " or "11. ".
      const card = cards.find((c) => c.textContent?.startsWith(`${n}. `));
      if (!card) throw new Error(`no topic ${n}`);
      return card;
    };
    await userEvent.click(topic(3));
    await userEvent.click(topic(6));
    expect(topic(3)).toHaveAttribute('aria-expanded', 'true');
    expect(topic(6)).toHaveAttribute('aria-expanded', 'true');
    await userEvent.click(topic(3));
    expect(topic(3)).toHaveAttribute('aria-expanded', 'false');
    expect(topic(6)).toHaveAttribute('aria-expanded', 'true');
  });
});

describe('legal documents', () => {
  it('lay out title, date, intro and sections with their breaks', () => {
    // Section A has no body, so its heading is followed directly by the gap before B. "Two." ends
    // its own line and two breaks follow, which makes three newlines before A.
    const spans = legalSpans(['One.', 'Two.'], [{ heading: 'A' }, { heading: 'B', body: 'b' }]);
    expect(spans.map((s) => s.text).join('')).toBe(
      `Quorvel App\n\n${LAST_UPDATED}\n\n\nOne.\n\nTwo.\n\n\nA\n\n\nB\nb\n`,
    );
    expect(spans[0]).toMatchObject({ kind: 'title' });
  });

  it('carry their sections in order, with the support address', () => {
    const terms = termsSections('help@example.org');
    expect(terms).toHaveLength(16);
    // The end anchor makes sure that nothing follows the address.
    expect(terms[15].body).toMatch(/please contact us at:\n\nhelp@example\.org$/);
    const privacy = privacySections('help@example.org').map((s) => s.heading);
    // Thirteen numbered sections plus the three sub-sections of section 2.
    expect(privacy).toHaveLength(16);
    expect(privacy.slice(1, 4)).toEqual([
      '2. Information We Collect',
      '2.1 Information You Provide',
      '2.2 Automatically Collected Information',
    ]);
    // The heading uses the typographic apostrophe; a straight one would not match.
    expect(privacy).toContain('9. Children\u2019s Privacy');
  });

  it('show the configured support address', () => {
    // Has to come before rendering, because the page reads the address only once, when it mounts.
    applySettings({ supportEmail: 'care@example.net' });
    render(<NavigatorProvider home={<PrivacyPolicyScreen />} />);
    expect(screen.getByTestId('legal-card')).toHaveTextContent('care@example.net');
    expect(screen.getByTestId('legal-card')).toHaveTextContent(LAST_UPDATED);
  });
});

// Typography's `color="text.secondary"` shorthand no longer takes effect; the text came out black.
it('shows the reports placeholder in grey', () => {
  render(<ReportsScreen />);
  expect(getComputedStyle(screen.getByText('Reports coming soon')).color).toBe('rgba(0, 0, 0, 0.6)');
});

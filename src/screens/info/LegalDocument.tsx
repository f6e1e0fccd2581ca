import Box from '@mui/material/Box';
import { PageScaffold } from '../../platform/PageScaffold';
import { safeBottom } from '../../platform/safeArea';

export type LegalSpan = { kind: 'title' | 'heading' | 'normal' | 'break'; text: string };

/** A section of a legal page: its heading and, unless it only introduces sub-sections, one paragraph. */
export interface LegalSection {
  heading: string;
  body?: string;
}

export const LAST_UPDATED = 'Last Updated: 24 Jan 2026';

const title = (): LegalSpan => ({ kind: 'title', text: 'Quorvel App\n' });
const heading = (text: string): LegalSpan => ({ kind: 'heading', text: `${text}\n` });
const normal = (text: string): LegalSpan => ({ kind: 'normal', text: `${text}\n` });
const gap = (lines: 1 | 2): LegalSpan => ({ kind: 'break', text: '\n'.repeat(lines) });

/**
 * The spans of a legal page: title, date, the opening paragraphs (one break between them), then the
 * sections, two breaks between blocks.
 */
export function legalSpans(intro: string[], sections: LegalSection[]): LegalSpan[] {
  const spans: LegalSpan[] = [title(), gap(1), normal(LAST_UPDATED), gap(2)];
  intro.forEach((paragraph, index) => {
    if (index > 0) spans.push(gap(1));
    spans.push(normal(paragraph));
  });
  for (const section of sections) {
    spans.push(gap(2), heading(section.heading));
    if (section.body !== undefined) spans.push(normal(section.body));
  }
  return spans;
}

const spanStyle: Record<LegalSpan['kind'], { fontWeight?: number; fontSize?: number }> = {
  title: { fontWeight: 700, fontSize: 16 },
  heading: { fontWeight: 700 },
  normal: {},
  break: {},
};

/** One legal page: a rounded white card below the bar holding the whole document as one scrolling text. */
export function LegalDocument({ pageTitle, spans }: { pageTitle: string; spans: LegalSpan[] }) {
  return (
    <PageScaffold title={pageTitle} scroll={false}>
      <Box sx={{ position: 'absolute', inset: 0, p: 2, pb: safeBottom(16), display: 'flex' }}>
        {/* Focusable, so the keyboard can scroll it. */}
        <Box
          data-testid="legal-card"
          tabIndex={0}
          role="region"
          aria-label={pageTitle}
          sx={{
            flex: 1,
            overflowY: 'auto',
            bgcolor: '#fff',
            borderRadius: 3,
            boxShadow: '0 2px 12px rgba(0,0,0,0.08)',
            p: 2,
          }}
        >
          <Box
            component="p"
            sx={{ m: 0, fontSize: '13.5px', color: '#1a1a1a', lineHeight: 1.6, whiteSpace: 'pre-wrap' }}
          >
            {spans.map((span, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the spans are a fixed text
              <span key={index} style={spanStyle[span.kind]}>
                {span.text}
              </span>
            ))}
          </Box>
        </Box>
      </Box>
    </PageScaffold>
  );
}

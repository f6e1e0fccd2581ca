/*
 * Shows the help topics as a list of cards that unfold on a tap. `helpTopics` supplies the texts,
 * with the support address from the settings filled in, and the screen keeps one open flag per
 * topic. The cards hold no state of their own: each gets its flag and reports taps back, so
 * several can be open at once.
 */
import KeyboardArrowDownOutlined from '@mui/icons-material/KeyboardArrowDownOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Collapse from '@mui/material/Collapse';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PageScaffold } from '../../platform/PageScaffold';
import { settings } from '../../settings';

export interface HelpTopic {
  /**
   * Also serves as the React key of the card, so no two topics may share a title. The leading
   * number is part of the text and must be adjusted by hand when topics are added or moved.
   */
  title: string;
  body: string;
}

/**
 * The address is used in the last topic only, after a blank line. The order of the array is the
 * order on screen.
 */
export function helpTopics(supportEmail: string): HelpTopic[] {
  return [
    {
      title: '1. Getting Started with Quorvel',
      body:
        'Quorvel lets you create, manage and share QR-based items. Each item you add gets its own QR code that ' +
        'you can print, stick on your belongings and share. Your plan decides how many items you can keep at ' +
        'once; when you reach the limit you can upgrade your plan to add more.',
    },
    {
      title: '2. Account & Login Support',
      body:
        'You can sign up with your e-mail address and a password, or with one of the other login options ' +
        'shown on the sign-in screen. If you cannot log in, check your internet connection, make sure the ' +
        'e-mail address is spelt correctly and try resetting your password. To delete your account, send a ' +
        'request to our support team.',
    },
    {
      title: '3. Subscription Plans & Limits',
      body:
        'Quorvel offers a free plan and paid plans. The free plan covers a small number of items and basic ' +
        'customisations; the paid plans raise the item limit, include more free customisations and remove ' +
        'ads. The exact contents of each plan are shown before you subscribe.',
    },
    {
      title: '4. Payments & Billing',
      body:
        'Subscriptions are billed in advance for each period through the app store you installed Quorvel ' +
        'from. If you were charged twice, or a payment did not unlock what you bought, contact support and ' +
        'include your transaction details so we can look into it.',
    },
    {
      title: '5. Customizations & QR Products',
      body:
        'Depending on your plan, a number of QR customisations are free; further customisations are charged. ' +
        'Digital QR products are delivered electronically in the app as soon as the payment has gone through.',
    },
    {
      title: '6. Shop & Physical Products',
      body:
        'Our shop offers printed products for your codes: QR stickers, resin keychains and 3D character-style ' +
        'keychains. The expected delivery time is shown at checkout, and prices may change from time to time.',
    },
    {
      title: '7. Ads in the App',
      body: 'Ads are shown only to users of the free plan. Subscribing to a paid plan removes them.',
    },
    {
      title: '8. App Performance & Technical Issues',
      body:
        'If the app is slow or something does not work, first check your internet connection, update the app ' +
        'to the latest version and restart it. If the problem stays, report it to our support team with a ' +
        'short description of what happened.',
    },
    {
      title: '9. Privacy & Data',
      body:
        'We collect only the data the app needs to work. Location access is optional and can be refused. ' +
        'For the details, please read our Privacy Policy.',
    },
    {
      title: '10. Report an Issue or Suggest a Feature',
      body:
        'You can report bugs, wrong information, abusive content or payment problems, and you are welcome to ' +
        'suggest new features or improvements. We read every message.',
    },
    {
      title: '11. Contact Support',
      body: `For any assistance, please reach out to us at:\n\n${supportEmail}`,
    },
  ];
}

/**
 * Shared by the arrow, the unfolding and the fade, so that all three end together.
 */
const TURN_MS = 250;

function TopicCard({ topic, open, onToggle }: { topic: HelpTopic; open: boolean; onToggle: () => void }) {
  // The text sits inside the action area, so a tap on an open topic's body closes it as well.
  // `Collapse` keeps its children mounted while closed, which is why `aria-expanded` has to tell
  // assistive technology the state. With `pre-line` the line breaks in a body survive; otherwise
  // the blank line before the support address would collapse into a space.
  return (
    <Card sx={{ borderRadius: 3, boxShadow: '0 2px 10px rgba(0,0,0,0.08)', mb: 1.5 }}>
      <CardActionArea onClick={onToggle} aria-expanded={open} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{topic.title}</Typography>
          <KeyboardArrowDownOutlined
            sx={{ transition: `transform ${TURN_MS}ms`, transform: open ? 'rotate(180deg)' : 'none' }}
          />
        </Box>
        <Collapse in={open} timeout={TURN_MS} easing="ease-in-out">
          <Fade in={open} timeout={TURN_MS}>
            <Typography variant="body2" sx={{ lineHeight: 1.5, pt: 1, whiteSpace: 'pre-line' }}>
              {topic.body}
            </Typography>
          </Fade>
        </Collapse>
      </CardActionArea>
    </Card>
  );
}

export function HelpSupportScreen() {
  // Built once per mount through the initialiser. A change of the settings while the page is open
  // shows up only when it is mounted again, and the list keeps the length that the flags below
  // were made for.
  const [topics] = useState(() => helpTopics(settings().supportEmail));
  // One flag per topic at the same index, all closed at first.
  const [open, setOpen] = useState<boolean[]>(() => topics.map(() => false));
  // Works on the latest flags and returns a new array, so quick taps in a row do not overwrite
  // each other and React notices the change. `toggle(2)` flips the third topic only: [false,
  // false, false] becomes [false, false, true], and calling it again restores the first state.
  const toggle = (index: number) => setOpen((flags) => flags.map((flag, i) => (i === index ? !flag : flag)));
  return (
    <PageScaffold title="Help & Support">
      <Box sx={{ p: 2 }}>
        {topics.map((topic, index) => (
          <TopicCard key={topic.title} topic={topic} open={open[index]} onToggle={() => toggle(index)} />
        ))}
      </Box>
    </PageScaffold>
  );
}

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageScaffold } from '../platform/PageScaffold';
import { usePageTitle } from '../platform/pageTitle';

/** Stands in for a screen that is not built yet: its title, with a back arrow unless it is a tab page. */
export function PlaceholderPage(props: {
  title: string;
  tab?: boolean;
  onBack?: () => void;
  children?: ReactNode;
}) {
  if (props.tab) return <TabPlaceholder title={props.title}>{props.children}</TabPlaceholder>;
  return (
    <PageScaffold title={props.title} onBack={props.onBack}>
      <Box sx={{ p: 2 }}>{props.children}</Box>
    </PageScaffold>
  );
}

function TabPlaceholder(props: { title: string; children?: ReactNode }) {
  usePageTitle(props.title);
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h1">
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

import Box, { type BoxProps } from '@mui/material/Box';
import { createContext, useContext } from 'react';

const InsideMain = createContext(false);

/**
 * The page's main content as the `main` landmark; inside another one (a page in the shell's page
 * area) a plain box, since a document has one main landmark and it is never nested.
 */
export function MainLandmark(props: Omit<BoxProps, 'component'>) {
  const nested = useContext(InsideMain);
  return (
    <InsideMain.Provider value={true}>
      <Box component={nested ? 'div' : 'main'} {...props} />
    </InsideMain.Provider>
  );
}

import Box, { type BoxProps } from '@mui/material/Box';
import { createContext, useContext } from 'react';

const InsideMain = createContext(false);

/** True inside another page's main content: the shell's page area, under its header. */
export function useInsideMain(): boolean {
  return useContext(InsideMain);
}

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

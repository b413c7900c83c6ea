// A page with the app's white app bar and a scrollable body.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

export interface PageScaffoldProps {
  title: string;
  /** Left of the title, e.g. a back button. */
  leading?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}

export function PageScaffold({ title, leading, actions, children }: PageScaffoldProps): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          {leading}
          <Typography component="h1" sx={{ flex: 1 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}

// Body of a section that is not available in this version yet.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionIcon from '@mui/icons-material/Construction';

export function ComingSoon({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
      <ConstructionIcon sx={{ fontSize: 56, color: '#9E9E9E' }} />
      <Typography sx={{ color: '#616161', fontSize: 16, lineHeight: 1.5 }}>{children}</Typography>
    </Box>
  );
}

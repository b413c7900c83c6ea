// Pulling the page down from its top reloads it (touch screens), with a green
// indicator while pulling.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { GREEN_TEXT } from '../../../core/theme/app-theme';

const TRIGGER_PX = 70;

export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }): ReactNode {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <Box
      onTouchStart={(e) => {
        // Only from the top of the page's scroll area (the page scaffold's body).
        const scroller = e.currentTarget.parentElement;
        start.current = scroller && scroller.scrollTop <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(120, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (pull >= TRIGGER_PX) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull / 2, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress
            variant="determinate"
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
            size={28}
            sx={{ color: GREEN_TEXT }}
            aria-label="Desliza para actualizar"
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

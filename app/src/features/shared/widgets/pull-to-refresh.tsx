// A scrolling area that runs `onRefresh` when pulled down from its top by touch,
// with a spinner that follows the finger. Inside a page that scrolls already (a page
// scaffold's body), it leaves the scrolling to the page and starts from the page's top.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

export function PullToRefresh({
  onRefresh,
  children,
  inScrollingPage = false,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  inScrollingPage?: boolean;
}): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled >= TRIGGER_PX && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
  };

  return (
    <Box
      ref={area}
      data-testid="pull-to-refresh"
      onTouchStart={(e) => {
        const scroller = inScrollingPage ? area.current?.parentElement : area.current;
        start.current = (scroller?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(MAX_PULL_PX, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={inScrollingPage ? undefined : { height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 48 : pull / 2, overflow: 'hidden' }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / TRIGGER_PX) * 100)} aria-label="Actualizando" />
        </Box>
      )}
      {children}
    </Box>
  );
}

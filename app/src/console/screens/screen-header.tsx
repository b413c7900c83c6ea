// Title row of a console screen, with its refresh button, and its loading and
// error lines.
import { useEffect, useRef, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

export function ScreenHeader(props: { title: string; isLoading: boolean; error: string | null; onRefresh?: () => void }): ReactNode {
  // A list left on its error loads again by itself once the browser is back online.
  const refresh = useRef(props.onRefresh);
  refresh.current = props.onRefresh;
  const failed = props.error !== null;
  useEffect(() => {
    if (!failed) return;
    const again = () => refresh.current?.();
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [failed]);
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, flexGrow: 1 }}>
          {props.title}
        </Typography>
        {props.onRefresh && (
          <Button variant="text" onClick={props.onRefresh} disabled={props.isLoading} sx={{ minHeight: 48 }}>
            Actualizar
          </Button>
        )}
      </Box>
      {props.isLoading && <LinearProgress aria-label="Cargando" />}
      {props.error && <Alert severity="error">{props.error}</Alert>}
    </Box>
  );
}

/** The line a screen shows when it has nothing to list. */
export function EmptyLine({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography variant="body1" sx={{ py: 4, textAlign: 'center', color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}

/** Below a paged list: the next page on request, while more rows wait. */
export function LoadMore({ list }: { list: { hasMore: boolean; isLoading: boolean; isLoadingMore: boolean; loadMore(): Promise<void> } }): ReactNode {
  if (!list.hasMore) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      <Button variant="outlined" onClick={() => void list.loadMore()} disabled={list.isLoading || list.isLoadingMore} sx={{ minHeight: 48, minWidth: 160 }}>
        {list.isLoadingMore ? 'Cargando…' : 'Cargar más'}
      </Button>
    </Box>
  );
}

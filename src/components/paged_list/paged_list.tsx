import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { PagingController } from './paging_controller';

export interface PagedListProps<K, T> {
  controller: PagingController<K, T>;
  itemKey: (item: T) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  emptyText?: string;
}

const fadeMs = 250;

/** Rows drawn with the first page before the list has measured its viewport: a phone screen's worth. */
const FIRST_ROWS = 14;

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

function ErrorIndication({ onRetry }: { onRetry: () => void }) {
  return (
    <>
      <Typography color="error" align="center">
        Something went wrong while loading.
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        Retry
      </Button>
    </>
  );
}

interface FooterContext {
  status: string;
  retry: () => void;
}

// Stable component identities, so the footer is not rebuilt on every draw.
const footer = {
  Footer: ({ context }: { context?: FooterContext }) =>
    context?.status === 'loading' ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress size={28} aria-label="Loading more" />
      </Box>
    ) : context?.status === 'error' ? (
      <Centered>
        <ErrorIndication onRetry={context.retry} />
      </Centered>
    ) : null,
};

/** The indication of a list with nothing to show yet: loading, empty or failed. */
function Indication({ status, emptyText, onRetry }: { status: string; emptyText: string; onRetry: () => void }) {
  if (status === 'error') return <ErrorIndication onRetry={onRetry} />;
  if (status === 'done') {
    return (
      <Typography color="text.secondary" data-testid="paged-list-empty">
        {emptyText}
      </Typography>
    );
  }
  return <CircularProgress aria-label="Loading" />;
}

/**
 * A list that asks its controller for the next page as the end comes into
 * view, and builds only the rows in view. The first page's loading, empty and
 * error states take the list's place; later pages show theirs at its end.
 * Each change between those states fades; when the rows come, they are drawn
 * at once and the indication fades out above them.
 */
export function PagedList<K, T>({ controller, itemKey, renderItem, emptyText = 'Nothing found' }: PagedListProps<K, T>) {
  const state = useSyncExternalStore(
    (onChange) => controller.listen(onChange),
    () => controller.state,
  );
  useEffect(() => {
    if (controller.state.items.length === 0 && controller.state.status === 'ready') void controller.requestNext();
  }, [controller]);

  const { items, status } = state;
  const empty = items.length === 0;
  // What the indication showed last, kept while it fades out over the rows.
  const [shown, setShown] = useState(status);
  if (empty && shown !== status) setShown(status);

  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      {!empty && (
        <Virtuoso
          style={{ height: '100%' }}
          data={items as T[]}
          initialItemCount={Math.min(items.length, FIRST_ROWS)}
          computeItemKey={(_, item) => itemKey(item)}
          itemContent={(index, item) => renderItem(item, index)}
          endReached={() => void controller.requestNext()}
          increaseViewportBy={200}
          context={{ status, retry: () => void controller.retry() }}
          components={footer}
        />
      )}
      <Fade in={empty} timeout={fadeMs} unmountOnExit>
        <Box sx={{ position: 'absolute', inset: 0, pointerEvents: empty ? 'auto' : 'none' }}>
          <Fade in key={shown} timeout={fadeMs}>
            <Box sx={{ height: '100%' }}>
              <Centered>
                <Indication status={shown} emptyText={emptyText} onRetry={() => void controller.retry()} />
              </Centered>
            </Box>
          </Fade>
        </Box>
      </Fade>
    </Box>
  );
}

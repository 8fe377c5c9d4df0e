import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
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
const FIRST_ROWS = 20;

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

/**
 * A list that asks its controller for the next page as the end comes into
 * view, and builds only the rows in view. The first page's loading, empty and
 * error states take the list's place; later pages show theirs at its end.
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
  if (items.length === 0) {
    const view =
      status === 'error' ? (
        <ErrorIndication onRetry={() => void controller.retry()} />
      ) : status === 'done' ? (
        <Typography color="text.secondary" data-testid="paged-list-empty">
          {emptyText}
        </Typography>
      ) : (
        <CircularProgress aria-label="Loading" />
      );
    return (
      <Fade in key={status} timeout={fadeMs}>
        <Box sx={{ height: '100%' }}>
          <Centered>{view}</Centered>
        </Box>
      </Fade>
    );
  }

  return (
    <Fade in timeout={fadeMs}>
      <Box sx={{ height: '100%' }}>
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
      </Box>
    </Fade>
  );
}

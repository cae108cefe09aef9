import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { ReactNode, RefObject, UIEventHandler } from 'react';
import { useCallback } from 'react';

/** Entries drawn beyond each edge of the box, so a quick flick shows no blank. */
const OVERSCAN = 6;

/**
 * The box's size as the browser lays it out, except that a box with no layout (on a page not
 * shown, or before the first layout) keeps its last size and goes on drawing its entries.
 */
const observeLaidOutRect: typeof observeElementRect = (instance, report) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) report(rect);
  });

export interface ChatListProps<T> {
  items: readonly T[];
  renderItem: (item: T) => ReactNode;
  /** A typical entry's height, used until an entry is drawn and measured. */
  estimatedHeight: number;
  /** The box's height, used until the browser has laid it out. */
  boxHeight: number;
  /** The scrolling element, for the screen that moves it. */
  listRef: RefObject<HTMLDivElement | null>;
  /** Where the list starts when it is first drawn. */
  initialOffset?: number;
  onScroll?: UIEventHandler<HTMLDivElement>;
  sx?: SxProps<Theme>;
}

/**
 * A scrolling chat list that keeps every entry but draws only those in and near view: a busy
 * live adds thousands of entries an hour, and a phone cannot hold a page node tree for each.
 * Entries are measured once drawn, so they may wrap to any height.
 */
export function ChatList<T>({
  items,
  renderItem,
  estimatedHeight,
  boxHeight,
  listRef,
  initialOffset = 0,
  onScroll,
  sx,
}: ChatListProps<T>) {
  const getScrollElement = useCallback(() => listRef.current, [listRef]);
  const estimateSize = useCallback(() => estimatedHeight, [estimatedHeight]);
  // No React Compiler here: the virtualizer's functions are read fresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    overscan: OVERSCAN,
    initialOffset,
    initialRect: { width: 0, height: boxHeight },
    observeElementRect: observeLaidOutRect,
  });
  return (
    <Box ref={listRef} data-testid="chat-list" onScroll={onScroll} sx={sx}>
      {/* Only some entries are in the page: each tells its place and the count, for screen readers. */}
      <div
        role="list"
        style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <div
            // The list only grows at its end, so a position is a stable key.
            key={row.key}
            role="listitem"
            aria-posinset={row.index + 1}
            aria-setsize={items.length}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderItem(items[row.index]!)}
          </div>
        ))}
      </div>
    </Box>
  );
}

// A long list that renders only the rows on screen (and a few around), scrolled with the page.
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  getKey(item: T, index: number): string;
  estimateSize(item: T): number;
  renderItem(item: T): ReactNode;
  className?: string;
}

export function VirtualList<T>({ items, getKey, estimateSize, renderItem, className }: VirtualListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    setOffset(ref.current ? ref.current.getBoundingClientRect().top + window.scrollY : 0);
  }, [items.length]);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: (i) => estimateSize(items[i]!),
    getItemKey: (i) => getKey(items[i]!, i),
    overscan: 8,
    scrollMargin: offset,
    // jsdom and the first paint have no layout yet: start with a screenful
    initialRect: { width: 400, height: 900 },
  });
  return (
    <div ref={ref} className={className} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((v) => (
        <div
          key={v.key}
          data-index={v.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${v.start - offset}px)`,
          }}
        >
          {renderItem(items[v.index]!)}
        </div>
      ))}
    </div>
  );
}

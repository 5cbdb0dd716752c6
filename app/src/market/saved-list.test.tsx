// The saved list's remove gestures: a long press, a swipe to the left, the context menu and the Delete
// key ask to remove; a tap, a short drag or a scroll does not.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { SavedList } from './saved-list.tsx';
import type { WatchlistItem } from './use-watchlist.ts';

const item: WatchlistItem = {
  id: '1',
  user_id: 'u',
  list_id: 'l1',
  symbol_token: '2885',
  symbol_name: 'RELIANCE',
  exchange: 'NSE',
  segment: 'equity',
  created_at: '',
};
const stock: InstrumentRecord = { symbol: 'RELIANCE', name: 'RELIANCE', token: '2885', ltp: 1600, change: 1 };

// The long press waits on a timer, so fake time lets the tests pass the 500 ms limit without
// really waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const onSelect = vi.fn();
  const onRemove = vi.fn();
  render(
    <SavedList
      isLoading={false}
      watchlistItems={[item]}
      stockDataMap={new Map([['2885', stock]])}
      onSelect={onSelect}
      onRemove={onRemove}
    />,
  );
  return { row: screen.getByRole('button', { name: 'RELIANCE' }), onSelect, onRemove };
}

/**
 * Button 0 matters: the row ignores a press of another button. Tests measure their moves from x
 * 200, y 20.
 */
const down = (row: HTMLElement, x = 200, y = 20) =>
  fireEvent.pointerDown(row, { button: 0, clientX: x, clientY: y, pointerId: 1 });

describe('removing a saved row', () => {
  test('a long press asks to remove, and the click that ends it opens nothing', () => {
    const { row, onSelect, onRemove } = setup();
    down(row);
    // 600 ms is past the limit, so the removal is asked while the finger is still down.
    act(() => void vi.advanceTimersByTime(600));
    fireEvent.pointerUp(row, { clientX: 200, clientY: 20 });
    // A browser sends a click after the release, so the test sends one too; the row must swallow
    // it.
    fireEvent.click(row);
    expect(onRemove).toHaveBeenCalledWith(item);
    expect(onSelect).not.toHaveBeenCalled();
  });

  test('a swipe to the left far enough asks to remove; a short one is a tap', () => {
    const { row, onSelect, onRemove } = setup();
    down(row);
    // 50 px to the left is short of the 96 needed, so nothing is removed and the click still opens
    // the stock.
    fireEvent.pointerMove(row, { clientX: 150, clientY: 22 });
    fireEvent.pointerUp(row, { clientX: 150, clientY: 22 });
    fireEvent.click(row);
    expect(onRemove).not.toHaveBeenCalled();
    expect(onSelect).toHaveBeenCalledWith(stock);
    down(row);
    // 120 px is far enough. The count of one also covers the short swipe before it.
    fireEvent.pointerMove(row, { clientX: 80, clientY: 24 });
    fireEvent.pointerUp(row, { clientX: 80, clientY: 24 });
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  test('a scroll is neither a press nor a swipe', () => {
    const { row, onRemove } = setup();
    down(row);
    // 70 px down against 5 sideways ends the gesture, so neither the elapsed time nor a release
    // 140 px to the left counts.
    fireEvent.pointerMove(row, { clientX: 195, clientY: 90 });
    act(() => void vi.advanceTimersByTime(600));
    fireEvent.pointerUp(row, { clientX: 60, clientY: 95 });
    expect(onRemove).not.toHaveBeenCalled();
  });

  test('the context menu and the Delete key ask too', () => {
    const { row, onRemove } = setup();
    fireEvent.contextMenu(row);
    fireEvent.keyDown(row, { key: 'Delete' });
    expect(onRemove).toHaveBeenCalledTimes(2);
  });
});

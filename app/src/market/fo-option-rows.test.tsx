// A leg of the F&O rows: a tap buys, and only a tap; a held finger, the context menu or Shift+F10 opens
// the leg's details instead, and the click that ends a long press buys nothing.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChainRow, SideRow } from './fo-option-rows.tsx';
import type { FlaggedRow } from './option-chain-rules.ts';

/**
 * Both legs exist, since a missing one would disable its button in the two-sided row.
 */
const row: FlaggedRow = {
  strike: 25600,
  ce: { token: 'T1', symbol: 'NIFTY30DEC2525600CE', ltp: 100, change: 1 },
  pe: { token: 'T2', symbol: 'NIFTY30DEC2525600PE', ltp: 90, change: -1 },
  isITM_CE: false,
  isITM_PE: false,
};
const quote = { ltp: 100, change: 1 };

// The tests that hold a finger switch to fake timers, which would otherwise leak into the next
// test.
afterEach(() => vi.useRealTimers());

/**
 * Renders either kind of row inside a list, as both are list items, and hands back the call leg's
 * button with the two spies.
 */
function mount(kind: 'chain' | 'side') {
  const onChoose = vi.fn();
  const onDetails = vi.fn();
  render(
    <ul>
      {kind === 'chain' ? (
        <ChainRow row={row} atm ce={quote} pe={quote} onChoose={onChoose} onDetails={onDetails} />
      ) : (
        <SideRow row={row} side="ce" atm quote={quote} onChoose={onChoose} onDetails={onDetails} />
      )}
    </ul>,
  );
  // Both kinds give the button the same accessible name, so one query serves the two.
  return { leg: screen.getByRole('button', { name: '25600 CE' }), onChoose, onDetails };
}

/**
 * The primary button, because a press with another one starts no timer.
 */
const at = { clientX: 10, clientY: 10, button: 0 };
/**
 * Each gesture is paired with the one outcome it may have; the other callback must then stay
 * silent.
 */
const gestures: [string, (leg: HTMLElement) => void, 'choose' | 'details' | 'nothing'][] = [
  ['a tap', (leg) => fireEvent.click(leg), 'choose'],
  ['the context menu', (leg) => fireEvent.contextMenu(leg), 'details'],
  ['Shift+F10', (leg) => fireEvent.keyDown(leg, { key: 'F10', shiftKey: true }), 'details'],
  ['the menu key', (leg) => fireEvent.keyDown(leg, { key: 'ContextMenu' }), 'details'],
  [
    'a finger held 500 ms, then lifted',
    (leg) => {
      // 500 ms is exactly the long-press limit, so the timer fires and the click after lifting is
      // swallowed.
      fireEvent.pointerDown(leg, at);
      act(() => vi.advanceTimersByTime(500));
      fireEvent.pointerUp(leg, at);
      fireEvent.click(leg);
    },
    'details',
  ],
  [
    'a finger lifted before 500 ms',
    (leg) => {
      // Lifting at 400 ms clears the timer; the further 500 ms show that no details open late.
      fireEvent.pointerDown(leg, at);
      act(() => vi.advanceTimersByTime(400));
      fireEvent.pointerUp(leg, at);
      fireEvent.click(leg);
      act(() => vi.advanceTimersByTime(500));
    },
    'choose',
  ],
  [
    'a finger that scrolls the list',
    (leg) => {
      // A move of 30 px, from 10 to 40, is past the 8 px allowed and cancels the press.
      fireEvent.pointerDown(leg, at);
      fireEvent.pointerMove(leg, { ...at, clientY: 40 });
      act(() => vi.advanceTimersByTime(800));
    },
    'nothing',
  ],
];

describe('a leg', () => {
  // Two kinds of row by seven gestures make 14 cases.
  test.each(
    (['chain', 'side'] as const).flatMap((kind) =>
      gestures.map(([name, act, out]) => [kind, name, act, out] as const),
    ),
  )('%s row, %s: %s', (kind, _name, gesture, out) => {
    vi.useFakeTimers();
    const { leg, onChoose, onDetails } = mount(kind);
    gesture(leg);
    expect(onChoose).toHaveBeenCalledTimes(out === 'choose' ? 1 : 0);
    // Comparing the whole call list also catches a second call or the wrong side.
    expect(onDetails.mock.calls).toEqual(
      out === 'details' ? [[expect.objectContaining({ strike: 25600 }), 'ce']] : [],
    );
  });

  // The held press opens the details once and gets no click. The next press clears the swallow
  // mark, so its click buys. The context menu then opens the details with no press held and leaves
  // no mark, so the last click buys too: two of each.
  test('after a long press and after the context menu, the next tap buys again', () => {
    vi.useFakeTimers();
    const { leg, onChoose, onDetails } = mount('chain');
    fireEvent.pointerDown(leg, at);
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(leg, at);
    // the browser may drop the click that would end a long press; the next press starts afresh
    fireEvent.pointerDown(leg, at);
    fireEvent.pointerUp(leg, at);
    fireEvent.click(leg);
    fireEvent.contextMenu(leg);
    fireEvent.keyDown(leg, { key: 'Enter' });
    fireEvent.click(leg);
    expect(onDetails).toHaveBeenCalledTimes(2);
    expect(onChoose).toHaveBeenCalledTimes(2);
  });

  test('says how to reach its details', () => {
    const { leg } = mount('side');
    expect(leg.getAttribute('aria-keyshortcuts')).toBe('Shift+F10');
    expect(leg.getAttribute('aria-describedby')).toBe('fo-leg-hint');
  });
});

// The tab panels drawn beside Radix's tab list: each tab names its panel and back, only the chosen
// panel is shown and holds its content, and the arrow keys still choose.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { expect, test } from 'vitest';
import { Tabs, TabsContent, TabsList, TabsTrigger } from './tabs.tsx';

/**
 * Draws the same two tabs with the value held either here or inside Tabs, so both ways of keeping
 * the choice meet the same expectations.
 */
function Pair({ controlled }: { controlled: boolean }) {
  const [tab, setTab] = useState('a');
  const state = controlled ? { value: tab, onValueChange: setTab } : { defaultValue: 'a' };
  return (
    <Tabs {...state}>
      <TabsList aria-label="Pair">
        <TabsTrigger value="a">First</TabsTrigger>
        <TabsTrigger value="b">Second</TabsTrigger>
      </TabsList>
      <TabsContent value="a">first body</TabsContent>
      <TabsContent value="b">second body</TabsContent>
    </Tabs>
  );
}

/**
 * Reads hidden panels too, which role queries skip by default. The result is a snapshot, so it
 * must be called again after every change.
 */
function panels() {
  const all = document.querySelectorAll<HTMLElement>('[role="tabpanel"]');
  return [...all].map((p) => ({
    id: p.id,
    hidden: p.hidden,
    text: p.textContent,
    by: p.getAttribute('aria-labelledby'),
  }));
}

test.each([false, true])(
  'tabs and panels name each other; a click and an arrow key choose (controlled: %s)',
  async (controlled) => {
    render(<Pair controlled={controlled} />);
    const first = screen.getByRole('tab', { name: 'First' });
    const second = screen.getByRole('tab', { name: 'Second' });
    const [a, b] = panels();
    expect(first.getAttribute('aria-controls')).toBe(a!.id);
    expect(second.getAttribute('aria-controls')).toBe(b!.id);
    expect([a!.by, b!.by]).toEqual([first.id, second.id]);
    // Two tabs and two panels must have four distinct ids, or a reference could lead to the wrong
    // element.
    expect(new Set([a!.id, b!.id, first.id, second.id]).size).toBe(4);
    // The hidden panel stays in the page but is empty, because TabsContent renders its children
    // only while present.
    expect(panels().map((p) => [p.hidden, p.text])).toEqual([
      [false, 'first body'],
      [true, ''],
    ]);
    // getByRole throws on more than one match, so this also proves that a single panel is exposed.
    expect(screen.getByRole('tabpanel')).toBe(document.getElementById(a!.id));

    await userEvent.click(second);
    expect(second.getAttribute('aria-selected')).toBe('true');
    expect(panels().map((p) => [p.hidden, p.text])).toEqual([
      [true, ''],
      [false, 'second body'],
    ]);

    // Focus is on the last tab after the click, so ArrowRight wraps round to the first, and Radix
    // selects a tab as it receives focus.
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(first);
    expect(first.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tabpanel').textContent).toBe('first body');
  },
);

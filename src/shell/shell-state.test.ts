/*
 * Checks the shell's reducer and its system back order without rendering anything. Events are
 * folded into a state, and the parts a user would notice are compared as a short tuple. The first
 * group applies one event at a time, mostly to a state with every layer open, so an event that
 * closes too much or too little shows up. The second group presses back until the app would be
 * left and compares the whole list of steps.
 */
import { describe, expect, it } from 'vitest';
import {
  type BackStep,
  initialShellState,
  nextBackStep,
  type ShellEvent,
  type ShellState,
  shellReducer,
} from './shell-state';

/**
 * Leaves out seq and the keys, so these comparisons don't depend on how many pages were opened
 * before; the identity test checks the keys separately.
 */
type Visible = [tab: number, item: string | null, flow: string | null, popup: string | null, sidebar: string];

/**
 * The cast on the flow page holds because the tests pass plain strings as pages.
 */
function visible(state: ShellState): Visible {
  return [
    state.tab,
    state.itemId,
    (state.flow?.page as string | undefined) ?? null,
    state.popupItemId,
    state.sidebar,
  ];
}

/**
 * Applies the events from left to right. The reduce call also hands over an index and the array,
 * which the two-parameter reducer ignores.
 */
function run(events: ShellEvent[], from: ShellState = initialShellState): ShellState {
  return events.reduce(shellReducer, from);
}

/**
 * Every layer open at once, on tab 2. The order is needed: selectTab clears item and flow, and
 * openItem clears the flow, so the cart has to come after both. The counter gives the item key 1
 * and the cart key 2.
 */
const busy = run([
  { type: 'selectTab', tab: 2 },
  { type: 'openItem', itemId: 'item-1' },
  { type: 'openQrFlow', page: 'cart' },
  { type: 'showQrResultPopup', itemId: 'scanned' },
  { type: 'toggleSidebar' },
]);

describe('shell transitions', () => {
  it.each<[string, ShellState, ShellEvent, Visible]>([
    [
      'a bottom-bar entry closes item and flow, keeps popup and sidebar',
      busy,
      { type: 'selectTab', tab: 3 },
      [3, null, null, 'scanned', 'open'],
    ],
    [
      'item saved goes home and closes the item, keeping the flow',
      busy,
      { type: 'itemSaved' },
      [0, null, 'cart', 'scanned', 'open'],
    ],
    [
      'openItem shows the item and closes the flow',
      busy,
      { type: 'openItem', itemId: 'item-2' },
      [2, 'item-2', null, 'scanned', 'open'],
    ],
    [
      'openAddItem selects the add tab and closes item and flow',
      busy,
      { type: 'openAddItem' },
      [1, null, null, 'scanned', 'open'],
    ],
    [
      'see-all closes the item and shows the list in the flow slot',
      busy,
      { type: 'seeAll', page: 'all items' },
      [2, null, 'all items', 'scanned', 'open'],
    ],
    [
      'openQrFlow replaces the flow page',
      busy,
      { type: 'openQrFlow', page: 'style step' },
      [2, 'item-1', 'style step', 'scanned', 'open'],
    ],
    [
      'openQrFlow with none closes the slot',
      busy,
      { type: 'openQrFlow', page: null },
      [2, 'item-1', null, 'scanned', 'open'],
    ],
    [
      'closeQrFlow brings the item page back',
      busy,
      { type: 'closeQrFlow' },
      [2, 'item-1', null, 'scanned', 'open'],
    ],
    ['closeItem leaves the flow', busy, { type: 'closeItem' }, [2, null, 'cart', 'scanned', 'open']],
    [
      'a scanned id opens the popup',
      initialShellState,
      { type: 'showQrResultPopup', itemId: 'x' },
      [0, null, null, 'x', 'closed'],
    ],
    ['the sheet closes the popup', busy, { type: 'closeQrResultPopup' }, [2, 'item-1', 'cart', null, 'open']],
    [
      'a toggle starts closing an open sidebar',
      busy,
      { type: 'toggleSidebar' },
      [2, 'item-1', 'cart', 'scanned', 'closing'],
    ],
    [
      'a toggle opens a closed sidebar',
      initialShellState,
      { type: 'toggleSidebar' },
      [0, null, null, null, 'open'],
    ],
  ])('%s', (_name, from, event, expected) => {
    // Comparing the full tuple also proves that the layers an event should not touch have kept
    // their values.
    expect(visible(shellReducer(from, event))).toEqual(expected);
  });

  it('keeps closing on a toggle while closing, and only the removal closes it', () => {
    // The first toggle goes from closed to open, the second from open to closing.
    const closing = run([{ type: 'toggleSidebar' }, { type: 'toggleSidebar' }]);
    expect(closing.sidebar).toBe('closing');
    expect(shellReducer(closing, { type: 'toggleSidebar' }).sidebar).toBe('closing');
    expect(shellReducer(closing, { type: 'sidebarRemoved' }).sidebar).toBe('closed');
    const reopened = run([{ type: 'toggleSidebar' }]);
    // A removal that arrives while the sidebar is open must change nothing; otherwise a late timer
    // would take away a sidebar that was opened again.
    expect(shellReducer(reopened, { type: 'sidebarRemoved' }).sidebar).toBe('open');
  });

  // The same page or id is opened twice on purpose: the counter moves from 1 to 2, so the key
  // differs even though the content is equal.
  it('gives every flow page and every opened item a new identity', () => {
    const a = run([{ type: 'openQrFlow', page: 'p' }]);
    const b = shellReducer(a, { type: 'openQrFlow', page: 'p' });
    expect(b.flow?.key).not.toBe(a.flow?.key);
    const item = run([{ type: 'openItem', itemId: 'i' }]);
    expect(shellReducer(item, { type: 'openItem', itemId: 'i' }).itemKey).not.toBe(item.itemKey);
  });
});

/**
 * Collects the steps up to and including "leave". It ends because each back press closes one layer
 * or returns to the home tab.
 */
function backSteps(from: ShellState): BackStep[] {
  const steps: BackStep[] = [];
  let state = from;
  for (;;) {
    const step = nextBackStep(state);
    steps.push(step);
    if (step === 'leave') return steps;
    state = shellReducer(state, { type: 'back' });
    if (step === 'closeSidebar') state = shellReducer(state, { type: 'sidebarRemoved' });
  }
}

describe('system back order', () => {
  it.each<[string, ShellEvent[], BackStep[]]>([
    ['home with nothing open leaves', [], ['leave']],
    ['reports goes home first', [{ type: 'selectTab', tab: 2 }], ['homeTab', 'leave']],
    [
      'popup, then cart, then item page',
      [
        { type: 'openItem', itemId: 'i' },
        { type: 'openQrFlow', page: 'cart' },
        { type: 'showQrResultPopup', itemId: 's' },
      ],
      ['closePopup', 'closeFlow', 'closeItem', 'leave'],
    ],
    ['the sidebar alone', [{ type: 'toggleSidebar' }], ['closeSidebar', 'leave']],
    [
      'every layer at once, on the messages tab',
      [
        { type: 'selectTab', tab: 3 },
        { type: 'openItem', itemId: 'i' },
        { type: 'openQrFlow', page: 'cart' },
        { type: 'showQrResultPopup', itemId: 's' },
        { type: 'toggleSidebar' },
      ],
      ['closePopup', 'closeFlow', 'closeSidebar', 'closeItem', 'homeTab', 'leave'],
    ],
  ])('%s', (_name, events, expected) => {
    // The events only build the starting state; the expected list runs from the first layer closed
    // to the final "leave".
    expect(backSteps(run(events))).toEqual(expected);
  });

  it('counts a closing sidebar as open, so back closes it again and nothing else', () => {
    const closing = run([
      { type: 'openItem', itemId: 'i' },
      { type: 'toggleSidebar' },
      { type: 'toggleSidebar' },
    ]);
    expect(nextBackStep(closing)).toBe('closeSidebar');
    // The item stays open and the phase remains closing, so an impatient second back press does
    // not reach the layer underneath.
    expect(visible(shellReducer(closing, { type: 'back' }))).toEqual([0, 'i', null, null, 'closing']);
  });
});

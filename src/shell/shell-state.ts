import type { ReactNode } from 'react';

export type Tab = 0 | 1 | 2 | 3;
export const HOME_TAB: Tab = 0;
export const ADD_TAB: Tab = 1;

/** 'closing' lasts until the removal timer fires; the sidebar still counts as open meanwhile. */
export type SidebarPhase = 'closed' | 'open' | 'closing';

/** A page in the flow slot; a new key for every page handed in, so a replaced page starts afresh. */
export interface FlowPage {
  readonly key: number;
  readonly page: ReactNode;
}

export interface ShellState {
  readonly tab: Tab;
  readonly itemId: string | null;
  /** Bumped on every openItem, so the item page comes back fresh. */
  readonly itemKey: number;
  readonly flow: FlowPage | null;
  readonly popupItemId: string | null;
  readonly sidebar: SidebarPhase;
  readonly seq: number;
}

export const initialShellState: ShellState = {
  tab: HOME_TAB,
  itemId: null,
  itemKey: 0,
  flow: null,
  popupItemId: null,
  sidebar: 'closed',
  seq: 0,
};

export type ShellEvent =
  | { type: 'selectTab'; tab: Tab }
  | { type: 'itemSaved' }
  | { type: 'openItem'; itemId: string }
  | { type: 'closeItem' }
  | { type: 'openAddItem' }
  | { type: 'seeAll'; page: ReactNode }
  | { type: 'openQrFlow'; page: ReactNode | null | undefined }
  | { type: 'closeQrFlow' }
  | { type: 'showQrResultPopup'; itemId: string }
  | { type: 'closeQrResultPopup' }
  | { type: 'toggleSidebar' }
  /** The removal timer fired: the layer is gone. */
  | { type: 'sidebarRemoved' }
  | { type: 'back' };

export type BackStep = 'closePopup' | 'closeFlow' | 'closeSidebar' | 'closeItem' | 'homeTab' | 'leave';

export function isSidebarOpen(state: ShellState): boolean {
  return state.sidebar !== 'closed';
}

/** The system back's order: the first layer that is open is closed; 'leave' lets the app go. */
export function nextBackStep(state: ShellState): BackStep {
  if (state.popupItemId !== null) return 'closePopup';
  if (state.flow !== null) return 'closeFlow';
  if (isSidebarOpen(state)) return 'closeSidebar';
  if (state.itemId !== null) return 'closeItem';
  if (state.tab !== HOME_TAB) return 'homeTab';
  return 'leave';
}

function withFlow(state: ShellState, page: ReactNode | null | undefined): ShellState {
  if (page === null || page === undefined) return { ...state, flow: null };
  const seq = state.seq + 1;
  return { ...state, seq, flow: { key: seq, page } };
}

export function shellReducer(state: ShellState, event: ShellEvent): ShellState {
  switch (event.type) {
    case 'selectTab':
      return { ...state, tab: event.tab, itemId: null, flow: null };
    case 'itemSaved':
      return { ...state, tab: HOME_TAB, itemId: null };
    case 'openItem': {
      const seq = state.seq + 1;
      return { ...state, seq, itemId: event.itemId, itemKey: seq, flow: null };
    }
    case 'closeItem':
      return { ...state, itemId: null };
    case 'openAddItem':
      return { ...state, tab: ADD_TAB, itemId: null, flow: null };
    case 'seeAll':
      return withFlow({ ...state, itemId: null }, event.page);
    case 'openQrFlow':
      return withFlow(state, event.page);
    case 'closeQrFlow':
      return { ...state, flow: null };
    case 'showQrResultPopup':
      return { ...state, popupItemId: event.itemId };
    case 'closeQrResultPopup':
      return { ...state, popupItemId: null };
    case 'toggleSidebar':
      return { ...state, sidebar: isSidebarOpen(state) ? 'closing' : 'open' };
    case 'sidebarRemoved':
      // A toggle after the close started reopens it; the earlier timer must not take it away.
      return state.sidebar === 'closing' ? { ...state, sidebar: 'closed' } : state;
    case 'back':
      return applyBackStep(state, nextBackStep(state));
  }
}

function applyBackStep(state: ShellState, step: BackStep): ShellState {
  switch (step) {
    case 'closePopup':
      return shellReducer(state, { type: 'closeQrResultPopup' });
    case 'closeFlow':
      return shellReducer(state, { type: 'closeQrFlow' });
    case 'closeSidebar':
      return shellReducer(state, { type: 'toggleSidebar' });
    case 'closeItem':
      return shellReducer(state, { type: 'closeItem' });
    case 'homeTab':
      return { ...state, tab: HOME_TAB };
    case 'leave':
      return state;
  }
}

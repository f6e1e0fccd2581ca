import type { LiveState } from '../cloud/liveState';
import { profilePicture, readOptionalString, readString } from '../cloud/records';
import type { DocumentData } from '../cloud/store';

export function greeting(name: string): string {
  return name ? `Hello, ${name}` : 'Hello';
}

export interface HeaderProfile {
  name: string;
  /** The picture to show: the user's photo, else the gender picture. */
  avatar: string;
}

/** Name and avatar from the live profile; waiting, missing and failing all read as the defaults. */
export function headerProfile(
  state: LiveState<{ exists(): boolean; data(): DocumentData | undefined }>,
): HeaderProfile {
  const data = state.status === 'ready' && state.data.exists() ? state.data.data() : undefined;
  return {
    name: readString(data, 'name'),
    avatar: profilePicture(readOptionalString(data, 'photoUrl'), readString(data, 'gender', 'male')),
  };
}

/** The sidebar panel's width, in per cent of the screen width. */
export const SIDEBAR_WIDTH_PERCENT = 70;

/** Where the sidebar stands at eased progress `t` (0 to 1): backdrop blur, black tint, panel's left edge (%). */
export function sidebarFrame(t: number): { blurPx: number; tint: number; leftPercent: number } {
  return { blurPx: 22 * t, tint: 0.1 * t, leftPercent: SIDEBAR_WIDTH_PERCENT * t - SIDEBAR_WIDTH_PERCENT };
}

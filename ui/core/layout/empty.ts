// Stand-ins for the layout's sources that no area has filled: lists that stay empty.
import type { Readable } from '../store';
import type { SidebarGroup, SidebarVoiceRoom } from './slots';

const EMPTY_LIST: readonly never[] = [];
const emptyReadable = <T,>(value: T): Readable<T> => ({ get: () => value, subscribe: () => () => {} });
export const NO_GROUPS = emptyReadable<readonly SidebarGroup[]>(EMPTY_LIST);
export const NO_ROOMS = emptyReadable<readonly SidebarVoiceRoom[]>(EMPTY_LIST);
export const NO_CALLS = emptyReadable<ReadonlySet<string>>(new Set());
export const NO_CALL_ACTIVITY = emptyReadable<unknown>(0);

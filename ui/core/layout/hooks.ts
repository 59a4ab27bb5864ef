import { useEffect, useState } from 'react';
import { partKey, type AppRoot } from '../app-root';
import { LayoutManager } from './layout-state';

const LAYOUT = partKey<LayoutManager>('layout');

/** The layout state of one App root, created on first use. */
export function layoutOf(root: AppRoot): LayoutManager {
  return root.part(LAYOUT) ?? root.provide(LAYOUT, new LayoutManager(root.navigation));
}

export interface WindowSize { width: number; height: number }

const readSize = (): WindowSize =>
  typeof window === 'undefined' ? { width: 1440, height: 900 } : { width: window.innerWidth, height: window.innerHeight };

export function useWindowSize(): WindowSize {
  const [size, setSize] = useState(readSize);
  useEffect(() => {
    const onResize = () => setSize(readSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Where a context menu opened from the keyboard should appear: beside the focused element. */
export function pointerOf(event: { clientX: number; clientY: number; currentTarget: Element }): { x: number; y: number } {
  if (event.clientX || event.clientY) return { x: event.clientX, y: event.clientY };
  const box = event.currentTarget.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

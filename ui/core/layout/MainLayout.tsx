// The one screen a signed-in user sees: rail, conversation sidebar with the profile bar, the
// draggable divider, and the main area with its top bar, main panel and member panel. Each part has its
// own file beside this one.
import type { KeyboardEvent, PointerEvent } from 'react';
import type { AppRoot } from '../app-root';
import { SIDEBAR_WIDTH } from '../preferences';
import { useStore } from '../store';
import { layoutOf, useWindowSize } from './hooks';
import { LAYOUT, railWidth, sidebarWidthAt } from './positions';
import './layout.css';
import { MainArea } from './MainArea';
import { Overlays } from './Overlays';
import { Rail } from './Rail';
import { Sidebar } from './Sidebar';

/**
 * Builds the signed-in screen as a four-column grid and holds the divider that resizes the
 * sidebar. The width has one home, the `sidebarWidth` preference: the divider writes it there, the
 * store triggers a new render, and the new value reaches the grid, the sidebar and the divider
 * together. Whether a drag is running is kept apart from that, as the `resizing` flag in the
 * layout state. Pointer down sets the flag, moves are ignored without it, and the end handler
 * clears it.
 */
export function MainLayout({ root }: { root: AppRoot }) {
  const layout = layoutOf(root);
  const prefs = useStore(root.preferences.state);
  const { resizing } = useStore(layout.state);
  const size = useWindowSize();
  const rail = railWidth(size.width);

  // The last grid column is `minmax(0, 1fr)` so that the main area may become narrower than its
  // content; a plain `1fr` would let wide content push the grid past the window.
  return (
    <div
      className="kl-layout"
      data-screen="signed-in"
      data-appearance={prefs.appearance}
      data-compact={prefs.compactMode ? 'true' : 'false'}
      data-resizing={resizing ? 'true' : 'false'}
      style={{ gridTemplateColumns: `${rail}px ${prefs.sidebarWidth}px ${LAYOUT.dividerWidth}px minmax(0, 1fr)` }}
    >
      <Rail root={root} onAdd={() => { root.navigation.showFriends(); root.contributions.sources.showAddFriendTab?.(); }} />
      <Sidebar root={root} width={prefs.sidebarWidth} />
      <Divider root={root} width={prefs.sidebarWidth} />
      <MainArea root={root} windowWidth={size.width} />
      <Overlays root={root} />
    </div>
  );
}
function Divider({ root, width }: { root: AppRoot; width: number }) {
  const layout = layoutOf(root);
  const store = (value: number) => root.preferences.set('sidebarWidth', value);
  // Serves pointer up, cancel and lost capture, and one drag can raise more than one of them. The
  // `resizing` check turns later calls into no-ops once the flag is cleared.
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!layout.current.resizing) return;
    // After a lost capture there is nothing left to release, hence the check first.
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    layout.setResizing(false);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // From a width of 300, ArrowRight asks for 310 and Shift+ArrowRight for 340. Home and End jump
    // to the limits, and the clamp below keeps the arrow steps inside them.
    const step = event.shiftKey ? 40 : 10;
    const next = event.key === 'ArrowLeft' ? width - step : event.key === 'ArrowRight' ? width + step
      : event.key === 'Home' ? SIDEBAR_WIDTH.min : event.key === 'End' ? SIDEBAR_WIDTH.max : null;
    // Other keys leave before `preventDefault`, so Tab and the like keep their normal effect.
    if (next === null) return;
    event.preventDefault();
    store(Math.min(SIDEBAR_WIDTH.max, Math.max(SIDEBAR_WIDTH.min, next)));
  };
  return (
    <div
      className="kl-divider"
      role="separator"
      aria-orientation="vertical"
      aria-label="Sohbet listesinin genişliğini ayarla"
      aria-valuemin={SIDEBAR_WIDTH.min}
      aria-valuemax={SIDEBAR_WIDTH.max}
      aria-valuenow={width}
      title="Sürükleyerek genişlet veya daralt"
      tabIndex={0}
      onKeyDown={onKey}
      onPointerDown={(event) => {
        event.preventDefault();
        // Capture keeps the moves coming to this narrow strip when the pointer runs ahead of it.
        event.currentTarget.setPointerCapture(event.pointerId);
        // Cursor and text selection are set on the body because a drag crosses the whole page;
        // `end` must reset both.
        document.body.style.cursor = 'col-resize';
        document.body.style.userSelect = 'none';
        layout.setResizing(true);
      }}
      onPointerMove={(event) => {
        // Moves also arrive while the pointer merely hovers, with no drag started.
        if (!layout.current.resizing) return;
        // Every move is stored, so the width survives a restart even mid-drag.
        store(Math.round(sidebarWidthAt(event.clientX)));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    />
  );
}

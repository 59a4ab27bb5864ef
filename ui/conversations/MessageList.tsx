// The scrolling message list. Only the rows around the visible part are in the page; the rest is
// represented by two spacers sized from measured (or estimated) row heights, so long histories stay smooth.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { RecordBoundary } from '../core/RecordBoundary';
import type { ChatMessage } from '../data/conversations';
import { MessageRow, UnavailableRow, type MessageRowProps, type RowActions } from './MessageRow';
import { VIRTUAL_OVERSCAN_PX } from './limits';
import { replyQuote, rowOffset, virtualWindow, type MediaOrigins, type TimelineEntry } from './timeline';

export interface MessageListProps {
  entries: TimelineEntry[];
  /** Changes whenever a new delivered list arrives: the list then scrolls to its end. */
  deliveredVersion: unknown;
  me: string | undefined;
  direct: boolean;
  media: MediaOrigins;
  reactionMenu: string | null;
  actions: Omit<RowActions, 'jumpTo'>;
  /** Drawn above the first row (the conversation's opening block); it scrolls with the history. */
  header?: ReactNode;
  footer?: ReactNode;
  /** Lets the view ask for a jump to a row (the pinned list). */
  jumpRef?: { current: ((id: string) => void) | null };
}

export function MessageList({ entries, deliveredVersion, me, direct, media, reactionMenu, actions, header, footer, jumpRef }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  // The header's height: row offsets inside the scroller start below it.
  const [headerHeight, setHeaderHeight] = useState(0);
  const hasHeader = header !== undefined && header !== null;
  const heights = useRef(new Map<string, number>());
  const observers = useRef(new Map<string, { el: HTMLElement; ro?: ResizeObserver }>());
  const [measureTick, setMeasureTick] = useState(0);
  const [view, setView] = useState({ top: 0, height: 800 });
  const stickToEnd = useRef(true);
  /** Until then the list is scrolling itself to the end; its own scroll events do not mean the user left the end. */
  const autoScrollUntil = useRef(0);
  const pendingJump = useRef<string | null>(null);
  const lastTop = useRef(0);

  const ids = useMemo(() => entries.map((m) => m.id), [entries]);
  const byId = useMemo(() => {
    const map = new Map<string, ChatMessage>();
    for (const m of entries) map.set(m.id, m);
    return map;
  }, [entries]);
  // The first drawn row and its offset as last drawn. When records leave above it (the oldest of a full window
  // as a new one comes in), the rows move up until the list scrolls: the window follows them, so the render
  // that adds the new row does not also take the top row away; the next scroll does.
  const firstDrawn = useRef<{ id: string; offset: number } | null>(null);
  const win = useMemo(
    () => {
      let top = Math.max(0, view.top - headerHeight);
      const before = firstDrawn.current;
      const now = before && rowOffset(ids, heights.current, before.id);
      // (only a small move: the drawn margin must still cover what the user sees)
      if (before && now !== null && now < before.offset && before.offset - now <= VIRTUAL_OVERSCAN_PX / 2) top = Math.max(0, top - (before.offset - now));
      return virtualWindow(ids, heights.current, top, view.height);
    },
    // measureTick: heights changed in place
    [ids, view, measureTick, headerHeight],
  );
  firstDrawn.current = win.start < ids.length ? { id: ids[win.start], offset: win.padTop } : null;

  useLayoutEffect(() => {
    const el = headerBox.current;
    if (!el) {
      setHeaderHeight(0);
      return;
    }
    // The observer reports the size after the browser's own layout; reading it here would force one more.
    if (typeof ResizeObserver !== 'function') {
      setHeaderHeight(el.offsetHeight);
      return;
    }
    const ro = new ResizeObserver((entries) => setHeaderHeight(borderHeight(entries[entries.length - 1]) ?? el.offsetHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, [hasHeader]);

  const refs = useRef(new Map<string, (el: HTMLDivElement | null) => void>());
  const measure = useCallback((id: string) => {
    let cb = refs.current.get(id);
    if (!cb) {
      cb = measureInto(id);
      refs.current.set(id, cb);
    }
    return cb;
  }, []);
  const measureInto = (id: string) => (el: HTMLDivElement | null) => {
    const known = observers.current.get(id);
    if (!el) {
      known?.ro?.disconnect();
      observers.current.delete(id);
      return;
    }
    if (known?.el === el) return;
    known?.ro?.disconnect();
    const record = (h: number) => {
      if (h > 0 && heights.current.get(id) !== h) {
        heights.current.set(id, h);
        setMeasureTick((t) => t + 1);
      }
    };
    // Rows are measured by the observer, which reports each new row once the browser has laid the page out
    // anyway: reading offsetHeight as each row is attached would force a layout of the list on every open.
    if (typeof ResizeObserver !== 'function') {
      observers.current.set(id, { el });
      record(el.offsetHeight);
      return;
    }
    const ro = new ResizeObserver((entries) => record(borderHeight(entries[entries.length - 1]) ?? el.offsetHeight));
    ro.observe(el);
    observers.current.set(id, { el, ro });
  };

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < 8;
    // The scroll to the end only moves down: a move up is the user's (keys, the scrollbar), whenever it comes.
    const up = el.scrollTop < lastTop.current - 1;
    lastTop.current = el.scrollTop;
    if (up) autoScrollUntil.current = 0;
    if (atEnd || up || performance.now() > autoScrollUntil.current) stickToEnd.current = atEnd;
    setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The observer's first report, after the browser's layout, gives the viewport; no layout forced here.
    if (typeof ResizeObserver !== 'function') {
      setView({ top: el.scrollTop, height: el.clientHeight || 800 });
      return;
    }
    const ro = new ResizeObserver(onScroll);
    ro.observe(el);
    return () => ro.disconnect();
  }, [onScroll]);

  // Every new delivered list (a message, a reaction, a vote…) scrolls smoothly to the end, from just before
  // the next frame: the list's height is known then without laying the page out an extra time.
  useEffect(() => {
    if (!scroller.current) return;
    stickToEnd.current = true;
    autoScrollUntil.current = performance.now() + 1000;
    const frame = requestAnimationFrame(() => {
      const el = scroller.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [deliveredVersion]);

  // While following the end, rows measured after the scroll keep it at the end. Checked just before the
  // next frame, whose layout the browser makes anyway: reading the list's size right after each change would
  // lay it out once more for every message, and several changes in one frame share one check.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = scroller.current;
      if (el && stickToEnd.current && el.scrollHeight - el.scrollTop - el.clientHeight > 8 && pendingJump.current === null) {
        el.scrollTop = el.scrollHeight;
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [measureTick, win.total, headerHeight]);

  // The jump reads the list as it stands when asked: one function for the list's life, so the rows it is
  // handed to do not all draw again with every new message.
  const current = useRef({ byId, ids, headerHeight });
  current.current = { byId, ids, headerHeight };
  const jumpTo = useCallback(
    (id: string) => {
      const { byId, ids, headerHeight } = current.current;
      // Only rows of the timeline: an id from outside reaches no selector, just an id lookup.
      if (!byId.has(id)) return;
      const el = scroller.current;
      const row = document.getElementById(`message-${id}`);
      stickToEnd.current = false;
      autoScrollUntil.current = 0;
      if (row) {
        row.scrollIntoView({ behavior: 'smooth', block: 'center' });
        return;
      }
      const y = rowOffset(ids, heights.current, id);
      if (el && y !== null) {
        pendingJump.current = id;
        el.scrollTop = Math.max(0, headerHeight + y - el.clientHeight / 2);
        onScroll();
      }
    },
    [onScroll],
  );
  if (jumpRef) jumpRef.current = jumpTo;

  // A jump to a row that was not drawn finishes once it is.
  useEffect(() => {
    const id = pendingJump.current;
    if (!id) return;
    const row = document.getElementById(`message-${id}`);
    if (row) {
      pendingJump.current = null;
      row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  });

  const rowActions: RowActions = useMemo(() => ({ ...actions, jumpTo }), [actions, jumpTo]);
  const visible = entries.slice(win.start, win.end);

  return (
    <div
      className="kl-messages"
      ref={scroller}
      onScroll={onScroll}
      // The user taking the wheel or the scrollbar ends the scroll to the end.
      onWheel={() => (autoScrollUntil.current = 0)}
      onPointerDown={() => (autoScrollUntil.current = 0)}
      data-rows={entries.length}
      data-drawn={visible.length}
    >
      {hasHeader && <div ref={headerBox} className="kl-messages__header">{header}</div>}
      <div style={{ height: win.padTop }} aria-hidden="true" />
      {visible.map((m) => (
        <ListRow
          key={m.id}
          rowRef={measure(m.id)}
          message={m}
          me={me}
          direct={direct}
          media={media}
          menuOpen={reactionMenu === m.id}
          quote={replyQuote(m, byId)}
          actions={rowActions}
        />
      ))}
      <div style={{ height: win.padBottom }} aria-hidden="true" />
      {footer}
    </div>
  );
}

/** One drawn row with its measuring box: it draws again only when what it shows changed. */
const ListRow = memo(function ListRow({ rowRef, ...row }: MessageRowProps & { rowRef: (el: HTMLDivElement | null) => void }) {
  return (
    <div ref={rowRef} className="kl-messages__row">
      <RecordBoundary record={row.message} label="message" fallback={<UnavailableRow id={row.message.id} />}>
        <MessageRow {...row} />
      </RecordBoundary>
    </div>
  );
}, (a, b) => a.rowRef === b.rowRef && a.message === b.message && a.me === b.me && a.direct === b.direct && a.media === b.media
  && a.menuOpen === b.menuOpen && a.actions === b.actions && sameQuote(a.quote, b.quote));

/** Quotes are made anew for each list; the same words are the same quote. */
const sameQuote = (a: MessageRowProps['quote'], b: MessageRowProps['quote']) =>
  a === b || (!!a && !!b && a.id === b.id && a.displayName === b.displayName && a.text === b.text);

/** The height of an observed element's border box, where the browser reports it. */
function borderHeight(entry: ResizeObserverEntry | undefined): number | undefined {
  const box = entry?.borderBoxSize?.[0];
  return box ? Math.round(box.blockSize) : undefined;
}

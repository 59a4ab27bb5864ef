// Whether the application window has the keyboard focus. The window's own focus and blur
// events say when it changes; `document.hasFocus()` backs them up where an event was missed.

export interface WindowFocus {
  focused(): boolean;
  dispose(): void;
}

interface FocusScope {
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
  document?: { hasFocus?(): boolean };
}

export function windowFocus(scope: Record<string, unknown>): WindowFocus {
  const w = scope as FocusScope;
  const hasFocus = () => {
    try { return w.document?.hasFocus?.() ?? true; } catch { return true; }
  };
  let byEvents = hasFocus();
  const onFocus = () => { byEvents = true; };
  const onBlur = () => { byEvents = false; };
  w.addEventListener?.('focus', onFocus);
  w.addEventListener?.('blur', onBlur);
  return {
    focused: () => byEvents && hasFocus(),
    dispose: () => {
      w.removeEventListener?.('focus', onFocus);
      w.removeEventListener?.('blur', onBlur);
    },
  };
}

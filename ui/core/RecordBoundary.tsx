// Keeps one record's failure inside its own row or card. Records come from other users' clients, so a
// value nobody foresaw must cost that one row, never the screen around it (which would otherwise fall
// to the crash screen on every opening of the conversation).
import { Component, type ReactNode } from 'react';

/** Shown in place of a record that could not be drawn. */
export const RECORD_UNAVAILABLE_TEXT = 'Bu içerik gösterilemiyor.';

export interface RecordBoundaryProps {
  children: ReactNode;
  /** A new value (the record itself) tries drawing again: a corrected record shows once more. */
  record: unknown;
  /** What to show instead; a small muted line by default. */
  fallback?: ReactNode;
  /** Names the record in the log line. */
  label: string;
}

interface RecordBoundaryState {
  /** Set once drawing failed; `record` is the value it failed on (null until componentDidCatch names it). */
  failed: { record: unknown } | null;
}

export class RecordBoundary extends Component<RecordBoundaryProps, RecordBoundaryState> {
  override state: RecordBoundaryState = { failed: null };

  static getDerivedStateFromError(): Partial<RecordBoundaryState> {
    return { failed: { record: FAILED } };
  }

  override componentDidCatch(thrown: unknown) {
    // The console capture carries warnings into renderer.log; one line per failed record.
    console.warn(`[vesk-record] ${this.props.label} could not be shown:`, thrown instanceof Error ? thrown.message : String(thrown));
    this.setState({ failed: { record: this.props.record } });
  }

  override componentDidUpdate(previous: RecordBoundaryProps) {
    const { failed } = this.state;
    if (failed && failed.record !== FAILED && previous.record !== this.props.record && failed.record !== this.props.record) {
      this.setState({ failed: null });
    }
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ?? <p className="kl-record-unavailable" role="note">{RECORD_UNAVAILABLE_TEXT}</p>;
  }
}

const FAILED = Symbol('failed');

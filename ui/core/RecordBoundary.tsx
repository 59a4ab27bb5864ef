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
  failed: unknown;
}

export class RecordBoundary extends Component<RecordBoundaryProps, RecordBoundaryState> {
  override state: RecordBoundaryState = { failed: undefined };

  static getDerivedStateFromError(): Partial<RecordBoundaryState> {
    // Marked with a fresh object: the record that failed is set in componentDidCatch.
    return { failed: FAILED };
  }

  override componentDidCatch(thrown: unknown) {
    // The console capture carries warnings into renderer.log; one line per failed record.
    console.warn(`[vesk-record] ${this.props.label} could not be shown:`, thrown instanceof Error ? thrown.message : String(thrown));
    this.setState({ failed: this.props.record });
  }

  override componentDidUpdate(previous: RecordBoundaryProps) {
    if (this.state.failed !== undefined && this.state.failed !== FAILED && previous.record !== this.props.record) {
      this.setState({ failed: undefined });
    }
  }

  override render() {
    if (this.state.failed === undefined) return this.props.children;
    return this.props.fallback ?? <p className="vesk-record-unavailable" role="note">{RECORD_UNAVAILABLE_TEXT}</p>;
  }
}

const FAILED = Symbol('failed');

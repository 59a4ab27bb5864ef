// The crash screen: wraps the App root and replaces it when rendering below fails, with a reload,
// a copy of the error details and the log folder. It never touches stored data.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageBridge, type PageBridge } from '../bridge';
import { STARTUP_FAILURE_PANEL_ID } from '../desktop';
import { onWindowsDesktop } from '../platform';
import { CRASH_TEXTS, describeFailure, logLine, openLogsMessage } from './crash-text';
import './crash-screen.css';

/**
 * What the screen takes from the browser, gathered here so that a caller can hand in its own
 * through the `page` prop. Without a `document` the removal of the start-up panel is skipped.
 */
export interface CrashPage {
  bridge(): PageBridge;
  copy(text: string): Promise<void>;
  reload(): void;
  /** the page-wide scope that holds `__veskUiReady` */
  scope: Record<string, unknown>;
  document?: Document;
}

const browserCrashPage = (): CrashPage => ({
  bridge: () => pageBridge(window as never),
  copy: (text) => navigator.clipboard.writeText(text),
  reload: () => window.location.reload(),
  scope: window as unknown as Record<string, unknown>,
  document,
});

/**
 * An empty `error` means nothing has failed and the children are drawn. `actionMessage` holds the
 * outcome of the last copy or log-folder press.
 */
interface CrashState { error: string; details: string; actionMessage: string }

export class CrashBoundary extends Component<{ children: ReactNode; page?: CrashPage }, CrashState> {
  override state: CrashState = { error: '', details: '', actionMessage: '' };
  /**
   * Chosen once per instance: a `page` prop that changes later is not picked up.
   */
  private readonly page: CrashPage = this.props.page ?? browserCrashPage();

  /**
   * React calls this while rendering, before `componentDidCatch`, so it only computes state. A
   * TypeError with the message "x is undefined" gives `error` "TypeError: x is undefined" and its
   * stack as `details`.
   */
  static getDerivedStateFromError(thrown: unknown): Partial<CrashState> {
    return describeFailure(thrown);
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo) {
    const chain = info.componentStack ?? '';
    // The console capture carries this line into renderer.log.
    console.error('[vesk-startup]', thrown, chain);
    this.page.scope.__veskUiReady = true;
    this.page.document?.getElementById(STARTUP_FAILURE_PANEL_ID)?.remove();
    // The updater form appends to the stack already in `details` instead of replacing it. Leading
    // newlines of the chain are dropped so its first entry follows the caption directly.
    this.setState((state) => ({ details: `${state.details}\n\n${CRASH_TEXTS.componentChain}\n${chain.replace(/^\n+/, '')}` }));
  }

  private copy = async () => {
    const { error, details } = this.state;
    let message: string = CRASH_TEXTS.copied;
    // The call sits inside the `try` so that both a rejected promise and a missing
    // `navigator.clipboard`, which throws at once, end in the advice to select the text by hand.
    try { await this.page.copy(`${error}\n\n${details}`); } catch { message = CRASH_TEXTS.copyFailed; }
    this.setState({ actionMessage: message });
  };

  private openLogs = async () => {
    // A missing or failing `openRendererLogs` comes back as text naming the log's path, so it
    // needs no handling here.
    this.setState({ actionMessage: await openLogsMessage(this.page.bridge(), onWindowsDesktop(this.page.scope)) });
  };

  override render() {
    const { error, details, actionMessage } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="kl-crash" role="alert" data-screen="crash">
        <h1 className="kl-crash__heading">{CRASH_TEXTS.heading}</h1>
        <p className="kl-crash__error">{error}</p>
        {details && <pre className="kl-crash__details" tabIndex={0} aria-label="Hata ayrıntıları">{details}</pre>}
        <p className="kl-crash__line">{logLine(onWindowsDesktop(this.page.scope))}</p>
        <div className="kl-crash__actions">
          <button type="button" className="kl-crash__button kl-crash__button--primary" onClick={() => this.page.reload()}>{CRASH_TEXTS.retry}</button>
          <button type="button" className="kl-crash__button" onClick={() => void this.copy()}>{CRASH_TEXTS.copy}</button>
          <button type="button" className="kl-crash__button" onClick={() => void this.openLogs()}>{CRASH_TEXTS.openLogs}</button>
        </div>
        {actionMessage && <p className="kl-crash__status" role="status">{actionMessage}</p>}
      </div>
    );
  }
}

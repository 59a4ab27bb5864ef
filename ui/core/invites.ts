// Group invitation codes from the shell or the page address wait here until a user is
// signed in with a loaded profile; each is then handed once to the group join request.
import type { SessionManager } from './session';

export type JoinRequester = (code: string) => void | Promise<void>;

export class InviteInbox {
  private pending: string[] = [];
  private requester: JoinRequester | null = null;

  constructor(private readonly session: SessionManager) {}

  /** Group conversations plug in their join request here. */
  setRequester(requester: JoinRequester): void {
    this.requester = requester;
    this.deliver();
  }

  receive(code: string): void {
    if (!code) return;
    this.pending.push(code);
    this.deliver();
  }

  /** The code in the page address's `groupInvite` parameter, if any. */
  receiveFromAddress(search: string): void {
    const code = new URLSearchParams(search).get('groupInvite');
    if (code) this.receive(code);
  }

  /** Call when the session changes. */
  deliver(): void {
    const { user, profile } = this.session.current;
    if (!user || !profile || !this.requester || this.pending.length === 0) return;
    const codes = this.pending.splice(0);
    for (const code of codes) void this.requester(code);
  }
}

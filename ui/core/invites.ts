// Group invitation codes from the shell or the page address wait here until a user is
// signed in with a loaded profile; each is then handed once to the group join request.
import type { SessionManager } from './session';

export type JoinRequester = (code: string) => void | Promise<void>;

export class InviteInbox {
  private pending: string[] = [];

  /** `requester` answers the group conversations' join request, once they are there. */
  constructor(private readonly session: SessionManager, private readonly requester: () => JoinRequester | undefined) {}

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
    const requester = this.requester();
    if (!user || !profile || !requester || this.pending.length === 0) return;
    const codes = this.pending.splice(0);
    for (const code of codes) void requester(code);
  }
}

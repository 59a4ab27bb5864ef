// Features that meet through the App root, each installed as the page installs it: what one feature
// hands another works whatever the order of installation.
import { describe, expect, it } from 'vitest';
import { AppRoot } from './core/app-root';
import { fakeRootServices, quietConversations } from '../tests/support/root-fakes';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, settle } from '../tests/support/page-fakes';
import { CONVERSATIONS_FEATURE } from './conversations/feature';
import type { GroupApi } from './conversations/groups/api';
import { GROUPS_FEATURE, groupsFeature, type GroupsFeature } from './conversations/groups/feature';
import { PROFILE_FEATURE, ProfileFeature } from './social/profile-feature';
import { EXPIRY_TICK_MARGIN_MS } from './social/status-expiry';

const user = (uid: string, name: string, status = 'offline') => ({ uid, username: `${uid}1000`, displayName: name, status, presenceMode: 'online' });
/**
 * The first uid in `members` becomes the owner, and the list turns into a map of uid to true.
 * `extra` is spread last, so a key given there replaces the one built here.
 */
const meta = (name: string, members: string[], extra: Record<string, unknown> = {}) =>
  ({ name, ownerUid: members[0], members: Object.fromEntries(members.map((m) => [m, true])), ...extra });

describe('custom statuses of the open group\'s members', () => {
  it('a member who is no friend still sets the expiry timer, so the note leaves the view at its expiry', async () => {
    const database = new FakeDatabase();
    const identity = new FakeIdentity();
    const clock = new FakeClock();
    // The status expiry written below is counted from this same 1_000_000, which puts it 60_000 ms
    // ahead.
    clock.advance(1_000_000);
    const root = new AppRoot(
      fakeRootServices({ database, identity, clock }),
      {
        [CONVERSATIONS_FEATURE]: quietConversations(),
        [GROUPS_FEATURE]: groupsFeature({ api: {} as GroupApi }),
        // Set up after the groups, as the page does.
        [PROFILE_FEATURE]: (r) => new ProfileFeature(r, { hasFocus: () => true }),
      },
    );
    root.start();
    await settle();
    database.write('users/ada', user('ada', 'Ada', 'online'));
    identity.report(fakeUser('ada'));
    // The profile arrives asynchronously after sign-in is reported, so this waits for it, for at
    // most 20 rounds. Running out of rounds does not fail here; the expectations further down have
    // to catch it.
    for (let i = 0; i < 20 && !root.session.current.profile; i++) await settle();
    // No friend record is written for zeki, so the shared group is the only link to ada in this
    // data.
    database.write('users/zeki', { ...user('zeki', 'Zeki', 'online'), customStatus: 'Toplantıda', customStatusExpiresAt: 1_000_000 + 60_000 });
    database.write('userGroupDMs/ada/g1', true);
    database.write('groupDMs/g1/meta', meta('Açık grup', ['ada', 'zeki']));
    const groups = root.feature<GroupsFeature>(GROUPS_FEATURE)!.manager;
    // Opening the group comes before the clock moves, because the timer under test depends on the
    // open group's members.
    root.navigation.openGroupChat(groups.findGroup('g1')!);
    expect(groups.current.members.map((m) => m.uid).sort()).toEqual(['ada', 'zeki']);
    const tick = root.feature<ProfileFeature>(PROFILE_FEATURE)!.expiry.tick;
    // Stops one millisecond short: the clock has moved 60_000 + margin - 1 since the status was
    // written, so the tick must still be 0. The single millisecond after it reaches expiry plus
    // margin, and the tick becomes 1.
    clock.advance(60_000 + EXPIRY_TICK_MARGIN_MS - 1);
    expect(tick.get()).toBe(0);
    clock.advance(1);
    expect(tick.get()).toBe(1);
  });
});

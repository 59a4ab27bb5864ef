// The group screens laid over the main layout: the group menu of a sidebar row, the close dialog, the
// member menu, the settings dialog "Grup yönetimi" and the create dialog "Grup mesajı oluştur".
import { RecordBoundary } from '../../core/RecordBoundary';
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import type { AppRoot } from '../../core/app-root';
import { Avatar } from '../../core/Avatar';
import { Button, buttonClass, Dialog, Field, IconButton, Menu, MenuItem } from '../../core/kit';
import { layoutOf } from '../../core/layout/hooks';
import { CheckIcon, CloseIcon, PeopleIcon, PlusIcon } from '../../core/layout/icons';
import type { NotificationMode } from '../../core/preferences';
import { isGroupAdmin } from '../../core/shared';
import { useStore } from '../../core/store';
import { lowerTr } from '../../core/text';
import type { UserProfile } from '../../data/accounts';
import { GROUP_MEMBER_LIMIT, GROUP_NAME_LIMIT } from '../../data/conversations';
import { ImageCropDialog } from '../../core/crop/ImageCropDialog';
import { PICTURE_FRAMES } from '../../core/crop/frames';
import { groupsOf } from './feature';
import type { GroupRecord } from './manager';
import { MemberMenu } from './MemberMenu';
import { GROUP_PICTURE_TYPES, pictureTooLarge, pictureTypeAccepted } from './placement';
import { T } from './texts';
import './groups.css';

/**
 * Limits only the list of friends to add in the settings dialog. Friends past the eighth are
 * reached by searching; the create dialog shows every match.
 */
const ADD_LIST_LIMIT = 8;
// The group picture is cropped like an avatar, under its own name.
const GROUP_PICTURE = { ...PICTURE_FRAMES.avatar, label: 'Grup resmi' };
/**
 * Name and username are joined by a space, so a search may match either one or run from the end of
 * the first into the second. An empty search matches everyone. Both sides go through lowerTr, so
 * they are compared in the same letter case.
 */
const matches = (friend: UserProfile, search: string) =>
  lowerTr(`${friend.displayName} ${friend.username}`).includes(lowerTr(search));

/**
 * Decides which group screens are on the page. The sidebar menu comes from the layout's state, the
 * dialogs and the member menu from the group manager's, and the open group from navigation. Each
 * condition stands by itself, so more than one screen can show at once. The settings dialog also
 * needs the chat view, and disappears when the user switches to another view even though its flag
 * is still set.
 */
export function GroupOverlays({ root }: { root: AppRoot }) {
  const feature = groupsOf(root);
  const layout = layoutOf(root);
  const { groupMenu } = useStore(layout.state);
  // Hooks must run in the same order on every render, so a missing feature cannot return before
  // this line. An empty store takes the place of the manager's, and the return follows once all
  // hooks have run.
  const state = useStore(feature ? feature.manager.state : NO_STATE);
  const nav = useStore(root.navigation.state);
  if (!feature || !state) return null;
  // The group is looked up by id in the current list instead of using navigation's copy. Once it
  // is gone from the list, its settings and member menu go with it.
  const open = state.groups.find((g) => g.id === nav.selectedGroup?.id) ?? null;
  // The menu was opened with a record from that moment. Looking it up again gives the menu the
  // current name and owner, and hides it when the group no longer exists.
  const menuGroup = groupMenu ? state.groups.find((g) => g.id === groupMenu.group.id) : undefined;
  return (
    <>
      {groupMenu && menuGroup && <GroupMenu root={root} group={menuGroup} at={groupMenu.at} />}
      {state.closeDialog && <CloseDialog root={root} />}
      {state.memberMenu && open && <MemberMenu root={root} group={open} member={state.memberMenu.member} at={state.memberMenu.at} />}
      {state.settingsOpen && open && nav.view === 'chat' && <SettingsDialog root={root} group={open} />}
      {state.createOpen && <CreateDialog root={root} />}
    </>
  );
}

/**
 * One shared object outside the component keeps the same subscribe function and the same null
 * value between renders, so the hook sees no change. It may stand below its user because it is
 * read only when the component renders, after the module has loaded.
 */
const NO_STATE = { get: () => null, subscribe: () => () => {} };

/**
 * Offers one action depending on ownership: the owner can close the group for everybody, any other
 * user can leave it. Closing goes through a dialog that asks first, whereas leaving is handed to
 * the manager straight from the click. Both close the menu before they call the manager.
 */
function GroupMenu({ root, group, at }: { root: AppRoot; group: GroupRecord; at: { x: number; y: number } }) {
  // The feature is known to exist here, as in the other screens below, because GroupOverlays
  // renders none of them without it.
  const manager = groupsOf(root)!.manager;
  const layout = layoutOf(root);
  const { user } = useStore(root.session.state);
  const owner = !!user && group.ownerUid === user.uid;
  return (
    <Menu label={`${group.name} menüsü`} className="kl-group-menu" style={{ left: at.x, top: at.y }} onClose={layout.closeMenus}>
      <h2 className="kl-popover__title"><strong>{group.name}</strong></h2>
      {owner ? (
        <MenuItem label="Grubu kalıcı olarak kapat" danger onClick={() => { layout.closeMenus(); manager.openCloseDialog(group); }} />
      ) : (
        <MenuItem label="Gruptan ayrıl" danger onClick={() => { layout.closeMenus(); void manager.leaveGroup(group); }} />
      )}
    </Menu>
  );
}

/**
 * Asks before a group is closed and shows how the closing goes. Progress and failure live in the
 * manager's state, not in this component, so the dialog only reflects them. While the closing
 * runs, its buttons are disabled and every way of dismissing it is held back, and an error appears
 * in the same dialog, where the action can be tried again.
 */
function CloseDialog({ root }: { root: AppRoot }) {
  const manager = groupsOf(root)!.manager;
  const { closeDialog, groups } = useStore(manager.state);
  // The state type allows null even though the parent checked it, and the fields below can only be
  // read after this check.
  if (!closeDialog) return null;
  const { running, error, name } = closeDialog;
  // The title uses the name kept in the dialog's own state, so it stays readable when the group
  // has left the list. The closing button needs the record itself and is disabled without it.
  const group = groups.find((g) => g.id === closeDialog.groupId);
  return (
    // While the close runs, neither Escape nor the backdrop stops it.
    <Dialog className="kl-group-dialog kl-group-dialog--alert" role="alertdialog" labelledBy="kl-close-title" layer="panel"
      backdropTestId="close-dialog-backdrop" backdrop="closes" escapeCloses={!running}
      onClose={() => { if (!running) manager.dismissCloseDialog(); }}>
      <header className="kl-group-dialog__header">
        <span className="kl-group-dialog__icon" aria-hidden="true"><PeopleIcon size={22} /></span>
        <h2 id="kl-close-title" className="kl-group-dialog__title">{name} grubunu kapat</h2>
        <IconButton label="Kapat" disabled={running} onClick={manager.dismissCloseDialog}>
          <CloseIcon />
        </IconButton>
      </header>
      <p className="kl-group-dialog__text">Bu grubu kalıcı olarak kapatmak istediğine emin misin? Tüm üyelerin grup mesajlarına erişimi kaldırılacak.</p>
      {error && <p className="kl-group-dialog__error" role="alert">{error}</p>}
      <footer className="kl-group-dialog__footer">
        <Button disabled={running} onClick={manager.dismissCloseDialog}>Vazgeç</Button>
        <Button tone="danger" disabled={running || !group} onClick={() => group && void manager.closeGroup(group)}>
          {running ? <><span className="kl-spinner" aria-hidden="true" /> Kapatılıyor…</> : 'Grubu Kalıcı Olarak Kapat'}
        </Button>
      </footer>
    </Dialog>
  );
}

/**
 * The options appear in this order. "all" is also what the settings show for a group that has no
 * stored preference.
 */
const NOTIFICATION_CHOICES: Array<[NotificationMode, string]> = [['all', 'Tüm mesajlar'], ['mentions', 'Yalnızca bahsetmeler'], ['muted', 'Sessiz']];

/**
 * Shows the group's settings according to the user's role. Everyone sees the profile and can set
 * their own notifications; the parts for adding friends, inviting, answering requests and locking
 * calls appear only for managers. Name and picture are drafts that reach the manager through the
 * save button, while the other controls act as soon as they are used. Errors from choosing a
 * picture, inviting and switching the lock share one line at the bottom, so a newer one replaces
 * the last.
 */
function SettingsDialog({ root, group }: { root: AppRoot; group: GroupRecord }) {
  const feature = groupsOf(root)!;
  const manager = feature.manager;
  const { members, joinRequests } = useStore(manager.state);
  const { user } = useStore(root.session.state);
  const social = useStore(root.social.state);
  const prefs = useStore(root.preferences.state);
  const me = user?.uid ?? '';
  // An admin role counts only together with current membership: the entry in members must be
  // exactly true.
  const managerRole = group.members[me] === true && isGroupAdmin(group, me);
  const owner = group.ownerUid === me;
  const [name, setName] = useState(group.name);
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState('');
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const [link, setLink] = useState('');
  const [inviting, setInviting] = useState(false);
  const [copied, setCopied] = useState(false);

  // The field starts with the group's name and follows it: when the record gets another name, that
  // name replaces whatever is typed in the field.
  useEffect(() => setName(group.name), [group.name]);
  // An object URL keeps its file in memory until it is revoked. The cleanup runs when another file
  // is chosen and when the dialog goes away, so each address lives as long as its preview. Without
  // a file the preview is emptied and the group's stored picture shows again.
  useEffect(() => {
    if (!file) { setPreview(''); return; }
    const address = URL.createObjectURL(file);
    setPreview(address);
    return () => URL.revokeObjectURL(address);
  }, [file]);

  // The limit is applied after filtering, so the search covers all friends and not just the first
  // eight. Somebody with a members entry other than true can still be offered. Adding a friend
  // changes group.members, which recomputes the list and lets the next match move up.
  const candidates = useMemo(
    () => social.friends.filter((f) => group.members[f.uid] !== true && matches(f, search)).slice(0, ADD_LIST_LIMIT),
    [social.friends, group.members, search],
  );
  // The prefix marks the id as a group's among the notification preferences. The select reads and
  // writes with this same key.
  const modeKey = `group:${group.id}`;

  // Numbers the picture choices. A ref keeps the count across renders and gives waiting calls the
  // newest number, which a state variable captured by an earlier render would not.
  const choosing = useRef(0);
  // Takes a picture only after it has passed the size, type and decoding checks, cheapest first. A
  // refused file sets an error and leaves the previously accepted one in place, so the draft still
  // holds the last good picture.
  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0];
    // Emptying the input lets the same file be chosen again, since the browser reports no change
    // for an unchanged value. The file has to be taken out before, because this also clears the
    // input's list.
    event.target.value = '';
    if (!chosen) return;
    // The number is raised before the checks, so even a refused choice outdates an earlier one
    // that is still decoding.
    const turn = ++choosing.current;
    if (pictureTooLarge(chosen)) { setError(T.pictureTooLarge); return; }
    if (!pictureTypeAccepted(chosen)) { setError(T.pictureWrongType); return; }
    // Decoded before it is taken, so a renamed document is refused here and never uploaded.
    const readable = await decodes(chosen);
    // Say picture A is turn 1 and still decoding when B is chosen as turn 2. When A finishes, 1 no
    // longer equals 2 and its result is dropped, so a slow older file cannot replace the newer one
    // or its error.
    if (turn !== choosing.current) return;
    if (!readable) { setError(T.pictureUndecodable); return; }
    setFile(chosen);
    setError('');
  };
  // Creates an invitation link and tries to copy it. Two nested try blocks keep the outcomes
  // apart: a failed creation leaves no link on screen, whereas a failed copy leaves the link there
  // and only adds an error.
  const invite = async () => {
    setInviting(true);
    setError('');
    // The mark belongs to the link made before. Left set, it would claim that the new link had
    // been copied even when the clipboard refused it.
    setCopied(false);
    try {
      const created = await manager.createInviteLink(group);
      // Set before the copy is attempted, so the link is kept whatever the clipboard does.
      setLink(created);
      // The link stands even when the clipboard refuses it: it is shown to be copied by hand.
      try {
        await feature.copy(created);
        setCopied(true);
      } catch (failure) {
        root.services.log.warn('Davet bağlantısı panoya kopyalanamadı:', failure);
        setError(T.copyFailed);
      }
    } catch (failure) {
      // An earlier link stays visible while a new one is being created, and is removed only when
      // that fails, so that the error does not stand beside an old link.
      setLink('');
      setError(failure instanceof Error && failure.message ? failure.message : T.inviteFailed);
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled after an
      // error.
      setInviting(false);
    }
  };
  // The switch draws its position from the group record and keeps none of its own. A failed change
  // therefore needs no undoing here: the switch stays where the record has it and the error line
  // appears.
  const switchLock = async () => {
    try {
      await manager.setCallLock(group);
    } catch {
      setError(T.switchFailed);
    }
  };

  return (
    <Dialog className="kl-group-dialog kl-group-settings" labelledBy="kl-settings-title" layer="panel" backdrop="closes" escapeCloses
      onClose={manager.closeSettings}>
      <header className="kl-group-dialog__header">
        <div>
          <h2 id="kl-settings-title" className="kl-group-dialog__title">Grup yönetimi</h2>
          <p className="kl-group-dialog__sub">{members.length} üye · {managerRole ? 'Yönetici' : 'Üye'}</p>
        </div>
        <IconButton label="Kapat" onClick={manager.closeSettings}><CloseIcon /></IconButton>
      </header>
      <div className="kl-group-dialog__body">
        <section className="kl-group-section" aria-label="Grup profili">
          <h3 className="kl-group-section__title">Grup profili</h3>
          <Field className="kl-group-field" label="Grup adı">
            <input className="kl-group-input" value={name} maxLength={GROUP_NAME_LIMIT} disabled={!managerRole}
              onChange={(event) => setName(event.target.value)} />
          </Field>
          <div className="kl-group-picture">
            {preview || group.photoURL
              ? <img className="kl-group-picture__image" src={preview || group.photoURL} alt="" width={56} height={56} />
              : <span className="kl-group__icon kl-group__icon--large" aria-hidden="true"><PeopleIcon size={28} /></span>}
            <span className="kl-group-picture__text">
              <strong>Grup fotoğrafı</strong>
              <span>PNG, JPG veya WebP · en fazla 5 MB</span>
            </span>
            {managerRole && (
              <label className={buttonClass('plain', 'kl-group-picture__choose')}>
                Dosya seç
                <input type="file" className="kl-visually-hidden" aria-label="Grup fotoğrafı seç" accept={GROUP_PICTURE_TYPES.join(',')} onChange={(event) => void choose(event)} />
              </label>
            )}
          </div>
          {managerRole && (
            <Button tone="primary" disabled={!name.trim()} onClick={() => void manager.saveGroupSettings(group, name, file)}>Değişiklikleri kaydet</Button>
          )}
        </section>

        {managerRole && (
          <section className="kl-group-section" aria-label="Gruba arkadaş ekle">
            <h3 className="kl-group-section__title">Gruba arkadaş ekle</h3>
            <p className="kl-group-section__line">Üyeler: {members.length}/10 · Eklediğin kişiler hemen erişim kazanır.</p>
            <input className="kl-group-input" type="search" placeholder="Arkadaş ara" aria-label="Arkadaş ara" value={search}
              onChange={(event) => setSearch(event.target.value)} />
            <ul className="kl-group-people">
              {candidates.map((friend) => (
                <li key={friend.uid} className="kl-group-person">
                  <Avatar name={friend.displayName} photoURL={friend.photoURL} size={32} />
                  <span className="kl-friend__text">
                    <span className="kl-friend__name">{friend.displayName}</span>
                    <span className="kl-friend__sub">@{friend.username}</span>
                  </span>
                  <Button disabled={members.length >= GROUP_MEMBER_LIMIT} aria-label={`${friend.displayName} ekle`}
                    onClick={() => void manager.addGroupMember(group, friend)}>
                    <PlusIcon size={14} /> Ekle
                  </Button>
                </li>
              ))}
            </ul>
          </section>
        )}

        <section className="kl-group-section" aria-label="Bildirimler">
          <h3 className="kl-group-section__title">Bildirimler</h3>
          <Field className="kl-group-field" label="Bu grup için bildirim tercihini seç.">
            <select className="kl-select" value={prefs.notificationModes[modeKey] ?? 'all'}
              onChange={(event) => root.preferences.setNotificationMode(modeKey, event.target.value as NotificationMode)}>
              {NOTIFICATION_CHOICES.map(([mode, label]) => <option key={mode} value={mode}>{label}</option>)}
            </select>
          </Field>
        </section>

        {managerRole && (
          <section className="kl-group-section" aria-label="Davet bağlantısı">
            <h3 className="kl-group-section__title">Davet bağlantısı</h3>
            <p className="kl-group-section__line">Bağlantı 7 gün geçerli. Katılmak isteyen kişi, gruba eklenmeden önce yönetici onayı bekler.</p>
            <Button disabled={inviting} onClick={() => void invite()}>
              {inviting ? 'Oluşturuluyor…' : 'Davet bağlantısı oluştur ve kopyala'}
            </Button>
            {link && (
              <div className="kl-group-invite">
                <code className="kl-group-invite__link" data-testid="invite-link">{link}</code>
                <span className="kl-group-section__line">{copied ? 'Panoya kopyalandı · 7 gün geçerli' : '7 gün geçerli'}</span>
              </div>
            )}
          </section>
        )}

        {managerRole && (
          <section className="kl-group-section" aria-label="Katılma istekleri">
            <h3 className="kl-group-section__title">
              Katılma istekleri
              {joinRequests.length > 0 && <span className="kl-badge" aria-label={`${joinRequests.length} istek`}>{joinRequests.length}</span>}
            </h3>
            {joinRequests.length === 0 ? <p className="kl-group-section__line">Bekleyen istek yok.</p> : (
              <ul className="kl-group-people">
                {joinRequests.map((request) => (
                  <RecordBoundary key={request.uid} record={request} label="join request">
                  <li className="kl-group-person" data-request={request.uid}>
                    <Avatar name={request.displayName} photoURL={request.photoURL} size={32} />
                    <span className="kl-friend__text">
                      <span className="kl-friend__name">{request.displayName}</span>
                      <span className="kl-friend__sub">@{request.username}</span>
                    </span>
                    <Button tone="primary" onClick={() => void manager.answerJoinRequest(group, request, true)}>Kabul et</Button>
                    <IconButton label="Reddet" onClick={() => void manager.answerJoinRequest(group, request, false)}>
                      <CloseIcon />
                    </IconButton>
                  </li>
                  </RecordBoundary>
                ))}
              </ul>
            )}
          </section>
        )}

        {managerRole && (
          <section className="kl-group-section" aria-label="Arama erişimi">
            <h3 className="kl-group-section__title">Arama erişimi</h3>
            <div className="kl-group-switch">
              <span className="kl-group-switch__text">
                <strong id="kl-call-lock">Grup aramasını kilitle</strong>
                <span>{group.callLocked ? 'Yalnızca yöneticiler yeni görüşme başlatabilir.' : 'Grup üyeleri görüşme başlatabilir.'}</span>
              </span>
              <button type="button" role="switch" className={`kl-switch${group.callLocked ? ' is-on' : ''}`} aria-checked={group.callLocked} aria-labelledby="kl-call-lock"
                onClick={() => void switchLock()}>
                <span className="kl-switch__knob" aria-hidden="true" />
              </button>
            </div>
          </section>
        )}

        {error && <p className="kl-group-dialog__error" role="alert">{error}</p>}
        {!owner && <p className="kl-group-section__note">{T.adminNote}</p>}
      </div>
      <footer className="kl-group-dialog__footer">
        <Button onClick={manager.closeSettings}>Kapat</Button>
      </footer>
    </Dialog>
  );
}

/**
 * Collects a name, friends and an optional picture for a new group. All of it is local state, so a
 * dialog that is closed and opened again starts empty. A picture passes through two stages: the
 * chosen file opens the crop dialog, and only the image that dialog hands back is previewed and
 * sent. The manager gets everything in one call on submit and decides itself when the dialog
 * closes.
 */
function CreateDialog({ root }: { root: AppRoot }) {
  const manager = groupsOf(root)!.manager;
  const social = useStore(root.social.state);
  const [name, setName] = useState('');
  const [search, setSearch] = useState('');
  // Holds uids and knows nothing of the search, so a friend chosen earlier stays chosen while the
  // filter hides them. The count in the heading includes those too.
  const [chosen, setChosen] = useState<string[]>([]);
  // The uncropped file. While it is set the crop dialog is open and this dialog ignores Escape, so
  // one key press does not close both.
  const [picked, setPicked] = useState<File | null>(null);
  // The cropped result. It stays when the user starts another crop and gives it up, because
  // closing the crop dialog clears only the chosen file.
  const [picture, setPicture] = useState<Blob | null>(null);
  const [preview, setPreview] = useState('');

  // Makes an address for the cropped image and revokes it when the image changes or the dialog
  // closes; without the cleanup the browser would hold every replaced picture in memory.
  useEffect(() => {
    if (!picture) { setPreview(''); return; }
    const address = URL.createObjectURL(picture);
    setPreview(address);
    return () => URL.revokeObjectURL(address);
  }, [picture]);

  const shown = social.friends.filter((f) => matches(f, search));
  // Works on the list React passes in and not on the one from this render, so two quick clicks
  // both count. A newly chosen friend goes to the end, and removing one keeps the order of the
  // rest.
  const toggle = (uid: string) => setChosen((list) => (list.includes(uid) ? list.filter((u) => u !== uid) : [...list, uid]));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The same condition that disables the submit button, checked again so that the handler does
    // not depend on how the form was submitted. A name of spaces counts as empty.
    if (!name.trim() || chosen.length === 0) return;
    // The name is passed as typed, spaces at its ends included, and the picture may be null.
    void manager.createGroup(name, chosen, picture);
  };

  return (
    // Escape belongs to the picture's crop dialog while that is open.
    <Dialog as="form" className="kl-group-dialog kl-group-create" labelledBy="kl-create-title" layer="panel" backdrop="closes"
      escapeCloses={!picked} onClose={manager.closeCreate} onSubmit={submit}
      beside={picked && (
        <div onClick={(event) => event.stopPropagation()}>
          <ImageCropDialog spec={GROUP_PICTURE} file={picked} onClose={() => setPicked(null)}
            onUpload={async (image) => { setPicture(image); }} />
        </div>
      )}>
      <header className="kl-group-dialog__header">
        <div>
          <h2 id="kl-create-title" className="kl-group-dialog__title">Grup mesajı oluştur</h2>
          <p className="kl-group-dialog__sub">Arkadaşlarını seç, gruba isim ve logo ekle.</p>
        </div>
        <IconButton label="Kapat" onClick={manager.closeCreate}><CloseIcon /></IconButton>
      </header>
      <div className="kl-group-dialog__body">
        <Field className="kl-group-field" label="Grup adı">
          <input className="kl-group-input" required maxLength={GROUP_NAME_LIMIT} autoFocus placeholder="Örn. Oyun ekibi"
            value={name} onChange={(event) => setName(event.target.value)} />
        </Field>
        <div className="kl-group-picture">
          {preview
            ? <img className="kl-group-picture__image" src={preview} alt="" width={56} height={56} />
            : <span className="kl-group__icon kl-group__icon--large" aria-hidden="true"><PeopleIcon size={28} /></span>}
          <label className={buttonClass()}>
            {picture ? 'Resmi değiştir' : 'Grup resmi yükle'}
            <input type="file" className="kl-visually-hidden" aria-label={picture ? 'Resmi değiştir' : 'Grup resmi yükle'}
              accept={GROUP_PICTURE_TYPES.join(',')} onChange={(event) => {
                // Read before the input is emptied, because emptying it clears the file list as
                // well.
                const file = event.target.files?.[0];
                event.target.value = '';
                // Leaving the file chooser without a file changes nothing, so a picture cropped
                // earlier remains. With a file, this opens the crop dialog.
                if (file) setPicked(file);
              }} />
          </label>
          <span className="kl-group-section__line">PNG, JPG, JPEG veya WebP · Kare kırpma · WebP sıkıştırma</span>
        </div>
        <h3 className="kl-group-section__title">Arkadaşları seç <span className="kl-group-section__count">· {chosen.length} seçildi</span></h3>
        <input className="kl-group-input" type="search" placeholder="Arkadaş ara" aria-label="Arkadaş ara" value={search}
          onChange={(event) => setSearch(event.target.value)} />
        <ul className="kl-group-people">
          {shown.map((friend) => {
            const on = chosen.includes(friend.uid);
            return (
              <li key={friend.uid}>
                <button type="button" className={`kl-group-person kl-group-person--toggle${on ? ' is-chosen' : ''}`} aria-pressed={on}
                  data-friend-choice={friend.uid} onClick={() => toggle(friend.uid)}>
                  <Avatar name={friend.displayName} photoURL={friend.photoURL} size={32} />
                  <span className="kl-friend__text">
                    <span className="kl-friend__name">{friend.displayName}</span>
                    <span className="kl-friend__sub">@{friend.username}</span>
                  </span>
                  {on && <CheckIcon />}
                </button>
              </li>
            );
          })}
        </ul>
        {shown.length === 0 && (
          <p className="kl-group-section__line">{social.friends.length > 0 ? 'Eşleşen arkadaş yok.' : 'Önce arkadaş ekle, sonra grupla sohbet edebilirsin.'}</p>
        )}
      </div>
      <footer className="kl-group-dialog__footer">
        <Button onClick={manager.closeCreate}>İptal</Button>
        <Button type="submit" tone="primary" disabled={!name.trim() || chosen.length === 0}>Grubu oluştur</Button>
      </footer>
    </Dialog>
  );
}

/** Whether the page can decode the file as a picture. */
async function decodes(file: Blob): Promise<boolean> {
  // Without createImageBitmap nothing can be tested, and the file is let through. True therefore
  // means that no fault was found, not that the picture was surely decoded.
  if (typeof createImageBitmap !== 'function') return true;
  try {
    // Only the success of decoding matters, so the bitmap is closed at once to free its pixels
    // instead of waiting for garbage collection.
    (await createImageBitmap(file)).close();
    return true;
  } catch {
    // A file that is not a readable picture makes the promise reject. Turning that into false lets
    // the caller show its own text and keeps the error from escaping the change handler.
    return false;
  }
}

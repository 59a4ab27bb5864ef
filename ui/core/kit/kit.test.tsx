// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Button, ChoiceMenu, Dialog, Field, IconButton, Menu, MenuItem, Popover, useOutsideDismiss, type BackdropClick } from '.';

// Renders small host pages in jsdom and drives the kit's pieces through its public exports,
// checking roles, class names, focus and event results. The host pages hold the open state and
// drop the piece from the tree when its onClose runs, so a role query that finds nothing is the
// sign that closing was asked for. Helpers open a piece by focusing its button and clicking it,
// which gives the focus checks a known starting point. Trees are cleaned up after each test
// because the pages reuse labels such as "Aç", and a role query for one element throws when it
// finds two.
afterEach(cleanup);

/**
 * Host for the dialog tests. `closed` counts onClose calls, so closing twice would show as 2, and
 * `outer` counts clicks that bubble out to the surrounding div, which tells whether the dialog let
 * them through.
 */
function DialogPage({ backdrop, escapeCloses = false, returnFocus = false }: { backdrop: BackdropClick; escapeCloses?: boolean; returnFocus?: boolean }) {
  const [open, setOpen] = useState(false);
  const [closed, setClosed] = useState(0);
  const [outer, setOuter] = useState(0);
  const first = useRef<HTMLInputElement>(null);
  return (
    <div onClick={() => setOuter((n) => n + 1)}>
      <button type="button" onClick={() => setOpen(true)}>Aç</button>
      <output data-testid="closed">{closed}</output>
      <output data-testid="outer">{outer}</output>
      {open && (
        <Dialog className="box" layer="card" backdrop={backdrop} escapeCloses={escapeCloses} label="Deneme" backdropTestId="backdrop"
          initialFocus={first} returnFocus={returnFocus} onClose={() => { setClosed((n) => n + 1); setOpen(false); }}>
          <input ref={first} aria-label="Ad" />
          <p>İçerik</p>
        </Dialog>
      )}
    </div>
  );
}

/**
 * Focuses the button by hand because a dispatched click does not move focus in jsdom; without it
 * there would be no opener holding the focus for the dialog to give it back to. The button is
 * returned so tests can compare it with the active element later.
 */
const openDialog = () => {
  const opener = screen.getByRole('button', { name: 'Aç' });
  opener.focus();
  fireEvent.click(opener);
  return opener;
};
const count = (id: string) => Number(screen.getByTestId(id).textContent);

describe('Dialog', () => {
  it('as a form submits with Enter in its field, draws what it opens beside the box, and can leave aria-modal out', () => {
    const submitted: string[] = [];
    // The submit handler prevents the default so that jsdom does not go on to a real form
    // submission, and records each call, so one click must give exactly one entry.
    render(
      <Dialog as="form" className="form" layer="panel" label="Grup" modal={false} backdropTestId="backdrop"
        onSubmit={(event) => { event.preventDefault(); submitted.push('gönderildi'); }}
        beside={<div role="dialog" aria-label="Kırp">kırpma</div>}>
        <input aria-label="Ad" />
        <Button type="submit">Oluştur</Button>
      </Dialog>,
    );
    const box = screen.getByRole('dialog', { name: 'Grup' });
    expect(box.tagName).toBe('FORM');
    expect(box.hasAttribute('aria-modal')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Oluştur' }));
    expect(submitted).toEqual(['gönderildi']);
    // What is passed as `beside` must be a child of the backdrop and not of the form, so its
    // controls stay out of the form's content.
    const beside = screen.getByRole('dialog', { name: 'Kırp' });
    expect(beside.parentElement).toBe(screen.getByTestId('backdrop'));
    expect(box.contains(beside)).toBe(false);
  });

  it('is a labelled modal box over the backdrop of its layer, with the focus on the chosen control', () => {
    render(<DialogPage backdrop="inert" />);
    openDialog();
    const dialog = screen.getByRole('dialog', { name: 'Deneme' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.className).toBe('box');
    // The whole class string is compared, so an extra, missing or reordered class fails here.
    expect(screen.getByTestId('backdrop').className).toBe('kl-backdrop kl-backdrop--dim kl-backdrop--layer-card');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Ad' }));
  });

  // Each row gives a backdrop mode, whether a click on the backdrop closes, and whether a click
  // inside the box still bubbles to the page. The first two modes both close but differ inside the
  // box: `closes` holds the inner click back, while `closes-on-itself` lets it pass and must still
  // stay open.
  it.each<[BackdropClick, { closesOnBackdrop: boolean; insideReachesPage: boolean }]>([
    ['closes', { closesOnBackdrop: true, insideReachesPage: false }],
    ['closes-on-itself', { closesOnBackdrop: true, insideReachesPage: true }],
    ['inert', { closesOnBackdrop: false, insideReachesPage: true }],
    ['keeps-focus', { closesOnBackdrop: false, insideReachesPage: true }],
  ])('with the backdrop %s', (backdrop, expected) => {
    render(<DialogPage backdrop={backdrop} />);
    openDialog();
    // The click on "Aç" already bubbled to the outer div, so the count is 1 here and not 0. The
    // inner click is judged against this value: 2 means it reached the page, 1 means it was held
    // back.
    const outerBefore = count('outer');
    fireEvent.click(screen.getByText('İçerik'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect(count('outer') > outerBefore).toBe(expected.insideReachesPage);
    fireEvent.click(screen.getByTestId('backdrop'));
    expect(screen.queryByRole('dialog') === null).toBe(expected.closesOnBackdrop);
    // Checked besides the missing dialog because a second onClose call for the same click would
    // leave the page looking the same but count 2.
    expect(count('closed')).toBe(expected.closesOnBackdrop ? 1 : 0);
  });

  it('keeps the focus where it is when the backdrop is pressed, only with keeps-focus', () => {
    for (const [backdrop, kept] of [['keeps-focus', true], ['inert', false]] as const) {
      const view = render(<DialogPage backdrop={backdrop} />);
      openDialog();
      // A dispatched mousedown does not move focus in jsdom, so the test looks at whether the
      // default was prevented, which is what keeps the focus in place in a browser.
      const press = fireEvent.mouseDown(screen.getByTestId('backdrop'));
      // fireEvent answers false when a listener prevented the default.
      expect(press).toBe(!kept);
      // Cleanup runs only after the whole test, so without this the second pass would find two
      // backdrops.
      view.unmount();
    }
  });

  // `closes` is the expected number of onClose calls, 1 or 0, and doubles as the expected open
  // state. The backdrop is inert here, so only the key can be what closes the dialog.
  it.each([[true, 1], [false, 0]])('Escape closes it only when asked (escapeCloses %s)', (escapeCloses, closes) => {
    render(<DialogPage backdrop="inert" escapeCloses={escapeCloses} />);
    openDialog();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(count('closed')).toBe(closes);
    expect(screen.queryByRole('dialog') === null).toBe(closes === 1);
  });

  // The second column only completes the test's name; the callback takes just the flag.
  it.each([[true, 'the opener'], [false, 'nothing']])('with returnFocus %s the focus goes back to %s on closing', (returnFocus) => {
    render(<DialogPage backdrop="closes" returnFocus={returnFocus} />);
    const opener = openDialog();
    // Shows that the focus really left the opener; otherwise the final check could pass without
    // anything having been given back.
    expect(document.activeElement).not.toBe(opener);
    fireEvent.click(screen.getByTestId('backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement === opener).toBe(returnFocus);
  });
});

/**
 * Host for the menu tests. `returnFocus` is passed on even when undefined, so leaving it out
 * exercises the menu's own default. The first entry's handler only records the pick, while the
 * second also closes the menu.
 */
function MenuPage({ returnFocus }: { returnFocus?: boolean }) {
  const [open, setOpen] = useState(false);
  const [picked, setPicked] = useState('');
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>Satır</button>
      <output data-testid="picked">{picked}</output>
      {open && (
        <Menu label="Ada menüsü" className="kl-friend-menu" onClose={() => setOpen(false)} returnFocus={returnFocus} backdropTestId="menu-backdrop"
          style={{ left: 10, top: 20 }}>
          <h2>Ada</h2>
          <MenuItem icon={<i data-testid="icon" />} label=" Profili görüntüle" onClick={() => setPicked('profil')} />
          <MenuItem label="Engelle" danger trailing={<b>✓</b>} onClick={() => { setPicked('engel'); setOpen(false); }} />
        </Menu>
      )}
    </>
  );
}

describe('Menu', () => {
  const openMenu = () => {
    const row = screen.getByRole('button', { name: 'Satır' });
    row.focus();
    fireEvent.click(row);
    return row;
  };

  it('is a labelled popover at its place with the focus on its first entry', () => {
    render(<MenuPage />);
    openMenu();
    const menu = screen.getByRole('dialog', { name: 'Ada menüsü' });
    expect(menu.className).toBe('kl-popover kl-friend-menu');
    expect(menu.style.left).toBe('10px');
    // The heading comes before the entries but takes no focus. The leading space belongs to the
    // label and must survive; the icon adds no text.
    expect(document.activeElement?.textContent).toBe(' Profili görüntüle');
    // Matched by its beginning because the trailing ✓ is part of the button's content and so of
    // its accessible name; an exact "Engelle" would not match.
    const danger = screen.getByRole('button', { name: /^Engelle/ });
    expect(danger.className).toBe('kl-menu-item kl-menu-item--danger');
    expect(danger.querySelector('.kl-menu-item__label')?.textContent).toBe('Engelle');
    fireEvent.click(danger);
    // The output sits outside the menu, so the pick can still be read after the handler has closed
    // it.
    expect(screen.getByTestId('picked').textContent).toBe('engel');
  });

  // The actions are functions so that the active element and the backdrop are looked up when the
  // test runs; when the table is built nothing is rendered yet.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['a click beside it', () => fireEvent.click(screen.getByTestId('menu-backdrop'))],
    ['a right click beside it', () => fireEvent.contextMenu(screen.getByTestId('menu-backdrop'))],
  ])('closes on %s and gives the focus back to the row', (_, close) => {
    render(<MenuPage />);
    const row = openMenu();
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(row);
  });

  it('without returnFocus leaves the focus alone on closing', () => {
    render(<MenuPage returnFocus={false} />);
    const row = openMenu();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The row had the focus before opening, so this fails if the menu hands it back despite the
    // flag.
    expect(document.activeElement).not.toBe(row);
  });

  it('a right click on the backdrop does not open the page menu', () => {
    render(<MenuPage />);
    openMenu();
    // False means a listener prevented the default, which in a browser keeps the native context
    // menu away.
    expect(fireEvent.contextMenu(screen.getByTestId('menu-backdrop'))).toBe(false);
  });
});

describe('Button and IconButton', () => {
  it.each([
    [undefined, 'kl-button'],
    ['primary', 'kl-button kl-button--primary'],
    ['danger', 'kl-button kl-button--danger'],
  ] as const)('tone %s gives %s, and a plain button never submits', (tone, classes) => {
    render(<form onSubmit={() => { throw new Error('submitted'); }}><Button tone={tone}>Kaydet</Button></form>);
    const button = screen.getByRole('button', { name: 'Kaydet' });
    expect(button.className).toBe(classes);
    // A button without a type submits its form by default in HTML, so the explicit type is what
    // keeps the click below from reaching the throwing submit handler.
    expect(button.getAttribute('type')).toBe('button');
    fireEvent.click(button);
  });

  // The one label must supply both the accessible name and the tooltip, since the visible × would
  // otherwise be the name.
  it('an icon button is named and titled by its one label', () => {
    render(<IconButton label="Kapat" className="kl-profile-card__close">×</IconButton>);
    const button = screen.getByRole('button', { name: 'Kapat' });
    expect(button.title).toBe('Kapat');
    expect(button.className).toBe('kl-icon-button kl-profile-card__close');
  });
});

describe('Field', () => {
  it.each([
    ['wrapping', undefined],
    ['beside', 'field-id'],
  ])('labels its control (%s)', (_, id) => {
    // The same id goes to the label and the input. In the `wrapping` row both are undefined, so
    // the label can only find its input by containing it; in the other row the id links them.
    render(<Field label="Grup adı" className="kl-group-field" labelClassName="caption" htmlFor={id}><input id={id} /></Field>);
    const input = screen.getByLabelText('Grup adı');
    expect(input.tagName).toBe('INPUT');
    expect(screen.getByText('Grup adı').className).toBe('caption');
  });
});

/**
 * Host for the outside press tests, open from the start. The area holds the button as well as the
 * list, so a press on the button counts as inside. The last div stops presses from bubbling
 * further, as a control with its own press handling would.
 */
function PopoverPage({ capture }: { capture: boolean }) {
  const [open, setOpen] = useState(true);
  const area = useRef<HTMLDivElement>(null);
  // Keeps one function for the life of the page, so the hook is given the same callback on every
  // render. The first closure cannot go stale because it uses only the state setter, which React
  // keeps stable.
  const close = useRef(() => setOpen(false)).current;
  useOutsideDismiss(open, area, close, { capture });
  return (
    <>
      <div ref={area}>
        <button type="button">Aç</button>
        {open && <div role="dialog" aria-label="Liste">İçinde</div>}
      </div>
      <p>Dışarıda</p>
      <div onPointerDown={(event) => event.stopPropagation()}>Kendi tutan</div>
    </>
  );
}

describe('useOutsideDismiss', () => {
  // The last two columns say whether the list closes with capture and without it. Only the final
  // row differs: a capturing listener sees the press on its way down, before the control stops it,
  // while a bubbling one is never reached.
  it.each([
    ['a press inside', () => fireEvent.pointerDown(screen.getByText('İçinde')), false, false],
    ['a press on its button', () => fireEvent.pointerDown(screen.getByRole('button', { name: 'Aç' })), false, false],
    ['a press outside', () => fireEvent.pointerDown(screen.getByText('Dışarıda')), true, true],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' }), true, true],
    ['a press another control stops', () => fireEvent.pointerDown(screen.getByText('Kendi tutan')), true, false],
  ])('%s closes it: with capture %s, without %s', (_, act, withCapture, without) => {
    for (const [capture, closes] of [[true, withCapture], [false, without]] as const) {
      const view = render(<PopoverPage capture={capture} />);
      act();
      expect(screen.queryByRole('dialog', { name: 'Liste' }) === null).toBe(closes);
      // Each pass needs a fresh page, since the list may have been closed by the first one and
      // nothing on this page opens it again.
      view.unmount();
    }
  });
});

/**
 * The choices bring their own menuitem role and a tabIndex of -1, which keeps them out of the Tab
 * order but still focusable from code, so the arrow keys have something to move to.
 */
function ChoicePage() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>Tepki</button>
      {open && (
        <ChoiceMenu label="Tepki ekle" className="choices" onClose={() => setOpen(false)}>
          {['👍', '❤️', '😂'].map((e) => <button key={e} type="button" role="menuitem" tabIndex={-1}>{e}</button>)}
        </ChoiceMenu>
      )}
    </>
  );
}

describe('Popover', () => {
  // Shadows the outer component of the same name within this block. It counts the presses and
  // clicks that bubble up to the div around both the field and the popover.
  function PopoverPage() {
    const [presses, setPresses] = useState(0);
    const [clicks, setClicks] = useState(0);
    return (
      <div onPointerDown={() => setPresses((n) => n + 1)} onClick={() => setClicks((n) => n + 1)}>
        <input aria-label="Metin" />
        <output data-testid="presses">{presses}</output>
        <output data-testid="clicks">{clicks}</output>
        <Popover className="panel" label="Emoji"><button type="button">Seç</button></Popover>
      </div>
    );
  }

  it('is a labelled dialog whose presses stay inside it, and leaves the focus where it was', () => {
    render(<PopoverPage />);
    const field = screen.getByRole('textbox', { name: 'Metin' });
    field.focus();
    const panel = screen.getByRole('dialog', { name: 'Emoji' });
    expect(panel.className).toBe('panel');
    // The popover is already on screen, and the text field still has the focus, so typing can go
    // on beside it.
    expect(document.activeElement).toBe(field);
    const choice = screen.getByRole('button', { name: 'Seç' });
    fireEvent.pointerDown(choice);
    fireEvent.click(choice);
    expect([count('presses'), count('clicks')]).toEqual([0, 0]);
    // The same two events on the field are counted, which proves that the zeros above come from
    // the popover holding them back and not from dead counters.
    fireEvent.pointerDown(field);
    fireEvent.click(field);
    expect([count('presses'), count('clicks')]).toEqual([1, 1]);
  });
});

describe('ChoiceMenu', () => {
  it('is an ARIA menu walked with the arrows, Home and End, closed by Escape with the focus back on its button', () => {
    render(<ChoicePage />);
    const opener = screen.getByRole('button', { name: 'Tepki' });
    opener.focus();
    fireEvent.click(opener);
    // Needs no expect, as getByRole throws when there is no such menu.
    screen.getByRole('menu', { name: 'Tepki ekle' });
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('👍');
    // Each key starts from where the last one left off, so the order matters. With three choices,
    // the third step goes right from the last and wraps to the first, and the next goes left from
    // the first and wraps to the last.
    for (const [key, expected] of [['ArrowRight', '❤️'], ['ArrowDown', '😂'], ['ArrowRight', '👍'], ['ArrowLeft', '😂'], ['Home', '👍'], ['End', '😂']] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(focused()).toBe(expected);
    }
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

/**
 * Host for the keyboard tests. The box mixes control types and includes a disabled button that Tab
 * must skip. A second dialog can open through `beside`, and a menu can open as a sibling of the
 * whole dialog, outside its box.
 */
function ModalPage({ modal = true, returnFocus, withMenu = false, autoFocusLast = false }: { modal?: boolean; returnFocus?: boolean; withMenu?: boolean; autoFocusLast?: boolean }) {
  const [open, setOpen] = useState(false);
  const [over, setOver] = useState(false);
  const [menu, setMenu] = useState(false);
  return (
    <>
      <main>
        <button type="button" onClick={() => setOpen(true)}>Aç</button>
        <input aria-label="Sayfadaki alan" />
      </main>
      <div role="status">Kaydedildi.</div>
      {open && (
        <Dialog className="box" layer="card" label="Kutu" modal={modal} returnFocus={returnFocus} escapeCloses onClose={() => setOpen(false)}
          beside={over && (
            <Dialog className="over" layer="modal" label="Üstteki" escapeCloses onClose={() => setOver(false)}>
              <button type="button">Üstteki düğme</button>
            </Dialog>
          )}>
          <button type="button" onClick={() => setOver(true)}>Birinci</button>
          <select aria-label="Seçim"><option>a</option></select>
          <textarea aria-label="Not" />
          <button type="button" disabled>Kapalı</button>
          {withMenu && <button type="button" onClick={() => setMenu(true)}>Menüyü aç</button>}
          <input aria-label="Son" autoFocus={autoFocusLast} />
        </Dialog>
      )}
      {menu && (
        <Menu label="İç menü" className="kl-friend-menu" onClose={() => setMenu(false)}>
          <MenuItem label="Seçenek" />
        </Menu>
      )}
    </>
  );
}

describe('a modal dialog holds the keyboard', () => {
  const open = () => {
    const opener = screen.getByRole('button', { name: 'Aç' });
    opener.focus();
    fireEvent.click(opener);
    return opener;
  };
  // Inputs have no text, so the aria-label is tried first; a button without one falls back to its
  // text.
  const focused = () => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? document.activeElement?.textContent;
  // A dispatched Tab does not move the focus in jsdom, so any movement seen after it comes from
  // the kit's own key handling.
  const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });

  it('makes the page behind inert, starts on its first control and cycles Tab and Shift+Tab inside', () => {
    render(<ModalPage />);
    open();
    expect(screen.getByRole('main', { hidden: true }).hasAttribute('inert')).toBe(true);
    // The notices stay readable.
    expect(screen.getByRole('status').hasAttribute('inert')).toBe(false);
    expect(focused()).toBe('Birinci');
    const order: string[] = [];
    // Four presses from "Birinci" visit the other three enabled controls and wrap to the start;
    // the disabled "Kapalı" must not appear.
    for (let i = 0; i < 4; i += 1) { tab(); order.push(String(focused())); }
    expect(order).toEqual(['Seçim', 'Not', 'Son', 'Birinci']);
    tab(true);
    expect(focused()).toBe('Son');
    // Focus sent to the page behind comes back into the box.
    screen.getByRole('textbox', { name: 'Sayfadaki alan', hidden: true }).focus();
    expect(focused()).toBe('Birinci');
  });

  // The last input has autoFocus and takes the focus while mounting, so the dialog must notice
  // that the focus is already inside and not move it to the first control.
  it('leaves the focus on a control of the box that took it itself', () => {
    render(<ModalPage autoFocusLast />);
    open();
    expect(focused()).toBe('Son');
  });

  it.each([
    ['by default', undefined, true],
    ['with returnFocus={false}', false, false],
  ])('on closing frees the page and, %s, gives the focus back to the opener', (_, returnFocus, back) => {
    render(<ModalPage returnFocus={returnFocus} />);
    const opener = open();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checked for both rows, because the page must become usable again whether or not the focus is
    // given back.
    expect(document.querySelector('[inert]')).toBeNull();
    expect(document.activeElement === opener).toBe(back);
  });

  it('a dialog opened over it takes the keyboard, leaves the one beneath inert, and gives the focus back to it', () => {
    render(<ModalPage />);
    open();
    const first = screen.getByRole('button', { name: 'Birinci' });
    // This click moves no focus; "Birinci" already has it from the opening of the first dialog,
    // which is why the focus is expected back there once the upper one closes.
    fireEvent.click(first);
    const top = screen.getByRole('button', { name: 'Üstteki düğme' });
    expect(document.activeElement).toBe(top);
    // The upper dialog is rendered beside this box and not inside it, so making the box inert does
    // not disable the upper one too.
    expect(screen.getByRole('dialog', { name: 'Kutu', hidden: true }).hasAttribute('inert')).toBe(true);
    // The upper dialog has a single control, so the cycle leads back to the same button.
    tab();
    expect(document.activeElement).toBe(top);
    // Escape closes only the dialog on top.
    fireEvent.click(screen.getByRole('button', { name: 'Üstteki düğme' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Üstteki' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Kutu' }).hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(first);
    // Closing the upper dialog must undo only its own part: the box is usable again, but the page
    // stays inert while the box is open.
    expect(screen.getByRole('main', { hidden: true }).hasAttribute('inert')).toBe(true);
  });

  it('lets a menu opened from it keep the focus', () => {
    render(<ModalPage withMenu />);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Menüyü aç' }));
    // The menu is outside the box, where focus is normally pulled back in, so the entry keeping
    // the focus shows that the dialog gives way to a menu.
    expect(focused()).toBe('Seçenek');
  });

  it('a viewer (modal={false}) leaves the page reachable and Tab alone', () => {
    render(<ModalPage modal={false} />);
    const opener = open();
    expect(document.querySelector('[inert]')).toBeNull();
    expect(document.activeElement).toBe(opener);
    const field = screen.getByRole('textbox', { name: 'Sayfadaki alan' });
    field.focus();
    // True means no listener prevented the default, so the browser's own Tab movement is left to
    // work.
    expect(fireEvent.keyDown(field, { key: 'Tab' })).toBe(true);
    expect(document.activeElement).toBe(field);
    // The key is sent from a field on the page and not from within the box, so Escape has to work
    // wherever the focus is.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Kutu' })).toBeNull();
  });
});

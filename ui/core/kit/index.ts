// The page's kit of shared pieces: Dialog (over the one Backdrop), Menu, Popover, Button and Field, and the focus
// habits they share.
export { Backdrop, backdropClass, type BackdropLayer, type BackdropTone } from './Backdrop';
export { Button, IconButton, buttonClass, type ButtonTone } from './Button';
export { Dialog, type BackdropClick, type DialogProps } from './Dialog';
export { Field, type FieldProps } from './Field';
export { inertAround, useEscape, useFocusTrap, useMenuFocus, useModalFocus, useOpeningFocus, useOutsideDismiss, type FocusTrapActions } from './focus';
export { ChoiceMenu, Menu, MenuItem, type ChoiceMenuProps, type MenuItemProps, type MenuProps } from './Menu';
export { Popover, type PopoverProps } from './Popover';

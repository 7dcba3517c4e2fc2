// A dialog or menu that holds the keyboard's focus while it is open, in the browser: the focus
// starts on its first control, Tab and Shift+Tab go round its controls only, a menu's items also
// answer the arrow keys, Home and End, Escape does what its opener says, and on closing the focus
// goes back to the control that had it before. Phones get the same from the modal views
// themselves; there the holder only names the dialog.
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

const MENU_MOVES = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

/** The holders active now, innermost (a menu inside a dialog) last: only that one takes the keys. */
const active: HTMLElement[] = [];

function stops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (control) =>
      control.tabIndex >= 0 &&
      !control.hasAttribute('disabled') &&
      control.getClientRects().length > 0 &&
      !control.closest('[aria-hidden="true"]'),
  );
}

function focusFirst(root: HTMLElement): void {
  (stops(root)[0] ?? root).focus();
}

export function FocusHold({
  label,
  role = 'dialog',
  isOpen = true,
  onEscape,
  style,
  children,
}: {
  /** What a screen reader announces the dialog by: its title. */
  label: string;
  role?: 'dialog' | 'menu';
  /** A menu stays drawn while it fades out: it holds the focus only while open. */
  isOpen?: boolean;
  /** What Escape does; nothing while absent (a dialog whose request runs). */
  onEscape?: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const holder = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    if (Platform.OS !== 'web' || !isOpen) return;
    const root = holder.current as unknown as HTMLElement | null;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    active.push(root);
    const isInnermost = () => active.at(-1) === root;
    focusFirst(root);

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isInnermost()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current?.();
      } else if (role === 'menu' && MENU_MOVES.has(event.key)) {
        // A menu's items answer the arrows, Home and End, as a menu's do, going round at the ends.
        const items = stops(root);
        if (items.length === 0) return;
        event.preventDefault();
        const at = items.indexOf(document.activeElement as HTMLElement);
        const last = items.length - 1;
        const next =
          event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : event.key === 'ArrowDown'
                ? (at + 1) % items.length
                : at <= 0
                  ? last
                  : at - 1;
        items[next]!.focus();
      } else if (event.key === 'Tab') {
        const controls = stops(root);
        const at = controls.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey
          ? at <= 0
            ? controls.at(-1)
            : undefined
          : at === -1 || at === controls.length - 1
            ? controls[0]
            : undefined;
        if (controls.length === 0 || next) {
          event.preventDefault();
          (next ?? root).focus();
        }
      }
    };
    // A click or a script that moves the focus out (behind the overlay) brings it back in.
    const onFocusIn = (event: FocusEvent) => {
      if (isInnermost() && event.target instanceof Node && !root.contains(event.target)) focusFirst(root);
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      active.splice(active.indexOf(root), 1);
      if (opener?.isConnected) opener.focus();
    };
  }, [isOpen, role]);

  return (
    <View ref={holder} role={role} aria-modal aria-label={label} tabIndex={-1} style={style}>
      {children}
    </View>
  );
}

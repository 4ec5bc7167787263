// Dialogs over the current page: bottom sheets (full width, rounded top corners) and centred
// boxes. Each opens with a theme holder of its own; a tap outside closes it unless told not to.
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dialogBack } from './dialog_back';
import { ErrorBoundary } from './error_boundary';
import { ModalLayer } from './modal_layer';
import { ThemeScope, useTheme } from './theme';
import { NoticeHost } from './notice';
import { ChangeNotifier, type Lifetime } from './state';

export interface DialogOptions {
  /** 'bottom' (default): a sheet at the bottom edge; 'center': a box in the middle. */
  variant?: 'bottom' | 'center';
  /** Whether a tap outside (or the system back) closes it. Default true. */
  dismissible?: boolean;
  /** Accessible name of the dialog, for screen readers and tests. */
  label?: string;
  /** 'alertdialog' for a confirmation or an alert; default 'dialog'. */
  role?: 'dialog' | 'alertdialog';
  /**
   * The screen that opened it (its state object): the dialog closes, as dismissed, when that
   * screen goes. Default: the page on top when it opens.
   */
  owner?: Lifetime;
}

/** The owner of a dialog opened without one; the pages set it to "the page on top". */
let defaultOwner: () => Lifetime | null = () => null;

export function setDefaultDialogOwner(owner: () => Lifetime | null): void {
  defaultOwner = owner;
}

interface OpenDialog {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  options: DialogOptions;
  resolve: (value: unknown) => void;
  release: () => void;
}

class DialogStack extends ChangeNotifier {
  open: OpenDialog[] = [];
  private nextId = 1;

  push<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options: DialogOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog = {
        id,
        render: render as OpenDialog['render'],
        options,
        resolve: resolve as (v: unknown) => void,
        release: () => undefined,
      };
      this.open = [...this.open, dialog];
      this.notifyListeners();
      dialogBack.opened(this.open.length, () => void this.backPressed());
      // Registered last: an owner that is already gone closes it at once.
      const owner = options.owner ?? defaultOwner();
      if (owner) dialog.release = owner.whenGone(() => this.close(id));
    });
  }

  close(id: number, value?: unknown): void {
    const d = this.open.find((x) => x.id === id);
    if (!d) return;
    this.open = this.open.filter((x) => x.id !== id);
    d.release();
    this.notifyListeners();
    dialogBack.closed(this.open.length);
    d.resolve(value);
  }

  /**
   * A back press while dialogs are open: closes the top one unless it may not be dismissed.
   * False when no dialog is open (the press is for the screen).
   */
  backPressed(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    if (top.options.dismissible !== false) this.close(top.id);
    return true;
  }

  /** Closes every open dialog (for example when the user signs out). */
  closeAll(): void {
    for (const d of [...this.open]) this.close(d.id);
  }
}

export const dialogs = new DialogStack();

/**
 * Opens a dialog; `render` gets `close(value)`. Resolves with that value, or undefined when
 * the dialog was dismissed by a tap outside or the back button.
 */
export function openDialog<T = void>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return dialogs.push(render, options);
}

function Surface({ variant, children }: { variant: 'bottom' | 'center'; children: ReactNode }) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        variant === 'bottom' ? styles.sheet : styles.box,
        { backgroundColor: colors.background },
        variant === 'bottom' && { paddingBottom: 16 + insets.bottom },
      ]}
    >
      {children}
    </View>
  );
}

function DialogLayer({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const { variant = 'bottom', dismissible = true, label, role = 'dialog' } = dialog.options;
  const dismiss = () => {
    if (dismissible) dialogs.close(dialog.id);
  };
  // The layer is the dialog: its role, name and the focus come with its first frame, and the
  // focus goes back to the opener when it closes, however it closes.
  return (
    <ModalLayer
      label={label}
      role={role}
      animation={variant === 'bottom' ? 'slide' : 'fade'}
      onRequestClose={dismiss}
    >
      <ThemeScope>
        <View style={[styles.backdrop, variant === 'center' && styles.centered]}>
          {/* Pointer-only: the keyboard closes with Escape, screen readers with their own gesture. */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={dismiss}
            aria-hidden
            focusable={false}
            tabIndex={-1}
            importantForAccessibility="no-hide-descendants"
            testID="dialog-backdrop"
          />
          <Surface variant={variant}>
            <ErrorBoundary name={`the dialog ${label ?? ''}`.trim()} compact>
              {dialog.render((v) => dialogs.close(dialog.id, v))}
            </ErrorBoundary>
          </Surface>
          {/* A modal covers everything drawn before it: notices show inside the top one, at
              the top of the screen, clear of the buttons at the dialog's bottom. */}
          {top ? <NoticeHost placement="top" /> : null}
        </View>
      </ThemeScope>
    </ModalLayer>
  );
}

/**
 * Renders the open dialogs and the notice above them all (above the pages when no dialog is
 * open); mounted once, after the pages.
 */
export function DialogHost() {
  const [open, setOpen] = useState(dialogs.open);
  useEffect(() => dialogs.addListener(() => setOpen(dialogs.open)), []);
  if (open.length === 0) return <NoticeHost />;
  return (
    <>
      {open.map((d, i) => (
        <DialogLayer key={d.id} dialog={d} top={i === open.length - 1} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.45)' },
  centered: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  sheet: {
    width: '100%',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 20,
  },
  box: { width: '100%', maxWidth: 420, borderRadius: 20, padding: 24 },
});

import { dispatchBackRequest } from '../platform/backRequest';
import { isNative } from '../platform/native';
import { App } from '../platform/nativePlugins';

/** The phone's back button and app exit; tests hand the shell a fake. */
export interface BackButtonBridge {
  /** Calls `onPress` for every press; returns the unsubscribe. */
  listen(onPress: () => void): () => void;
  exit(): void;
}

/** The native app plugin's back button; in a browser there is none and nothing is listened to. */
export const nativeBackButton: BackButtonBridge = {
  listen(onPress) {
    if (!isNative()) return () => {};
    let removed = false;
    let remove: (() => void) | null = null;
    App.addListener('backButton', () => onPress()).then(
      (handle) => {
        if (removed) void handle.remove();
        else remove = () => void handle.remove();
      },
      (error: unknown) => console.warn('[back-button] listening failed', error),
    );
    return () => {
      removed = true;
      remove?.();
    };
  },
  exit() {
    void App.exitApp().catch((error: unknown) => console.warn('[back-button] exit failed', error));
  },
};

export interface BackPressContext {
  /** The add form, the edit form or the cleaning dialog is open. */
  formOrDialogOpen: boolean;
  closeFormsAndDialog: () => void;
  path: string;
  goBack: () => void;
  exit: () => void;
  target?: Window;
}

/** One press of the back button: an open layer first, then the forms and dialog, then history, then exit. */
export function handleBackPress(context: BackPressContext): void {
  if (dispatchBackRequest(context.target)) return;
  if (context.formOrDialogOpen) {
    context.closeFormsAndDialog();
    return;
  }
  if (context.path !== '/') {
    context.goBack();
    return;
  }
  context.exit();
}

import { ToastPort } from '../platform/overlays';

export const SCREEN_NOT_LOADED = 'Экран не загрузился: нет связи. Попробуйте ещё раз, когда появится сеть.';

/**
 * Loads the code of a screen that arrives on first use. When it cannot arrive (offline before the
 * files were kept), the user is told so instead of a tap that does nothing; the caller gets nothing.
 */
export async function loadScreen<T>(load: () => Promise<T>, toasts: ToastPort): Promise<T | undefined> {
  try {
    return await load();
  } catch (err) {
    console.error('Screen: loading failed', err);
    await toasts
      .show({ message: SCREEN_NOT_LOADED, duration: 4000, position: 'middle' })
      .catch((toastErr) => console.error('Screen: loading failed', toastErr));
    return undefined;
  }
}

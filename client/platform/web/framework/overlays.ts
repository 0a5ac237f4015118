// Ionic's alert and loading overlays and the app's two dialogs, loaded the first time one is shown
// rather than with the first screen, which shows none.
import { alertController, loadingController } from '@ionic/core/components';
import type { LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import './overlays.css';

defineAlert();
defineLoading();

export const createLoading = (options: LoadingOptions) => loadingController.create(options);

/** A message box of plain text ("\n" breaks its lines) with one button; resolves once it is closed. */
export async function showAlert(title: string, message: string, ok: string): Promise<void> {
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'confirm-lines',
    buttons: [ok],
  });
  await alert.present();
  await alert.onDidDismiss();
}

/** A confirmation of plain text: true for OK. `width` widens it to that many pixels where there is room. */
export async function showConfirm(
  title: string,
  message: string,
  labels: { ok: string; cancel: string },
  width?: number,
): Promise<boolean> {
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: width ? ['confirm-lines', 'confirm-wide'] : 'confirm-lines',
    buttons: [
      { text: labels.cancel, role: 'cancel' },
      { text: labels.ok, role: 'confirm' },
    ],
  });
  if (width) alert.style.setProperty('--confirm-width', `${width}px`);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/**
 * Closes the overlay on top (an alert, a sheet, a dialog) as its cancel would; false when none is
 * open. An alert or a sheet is in the page from its creation to its end, even while it opens; a
 * dialog of a layout stays in the page, hidden while closed.
 */
export function dismissTopOverlay(): boolean {
  type Overlay = HTMLElement & { dismiss(data: unknown, role: string): Promise<boolean> };
  const open = [
    ...document.querySelectorAll<Overlay>('ion-alert, ion-action-sheet, ion-modal, ion-popover'),
  ].filter(
    (overlay) =>
      overlay.matches('ion-alert, ion-action-sheet') || !overlay.classList.contains('overlay-hidden'),
  );
  const top = open.at(-1);
  if (!top) return false;
  void top.dismiss(undefined, 'cancel');
  return true;
}

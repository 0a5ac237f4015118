// Ionic hides the router outlet from screen readers while an overlay is up, and shows it again when
// the last one goes, judged as a dismissal starts. An overlay dismissed while another is still
// leaving (a loading overlay hidden within the leave animation of the one before, as a quick answer
// after a change of screen does) counts two and leaves the outlet hidden for good: every button of
// the shown screen is then gone from the accessibility tree.

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** After every dismissal, shows the outlet to screen readers again once no overlay is left up. */
export function releaseOutletAfterOverlays(doc: Document): void {
  doc.addEventListener('didDismiss', () => {
    // Ionic marks the dismissed overlay hidden, and removes it, right after the event.
    setTimeout(() => {
      const up = [...doc.querySelectorAll(OVERLAYS)].some(
        (overlay) => !overlay.classList.contains('overlay-hidden'),
      );
      if (up) return;
      doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
      doc.body.classList.remove('backdrop-no-scroll');
    }, 0);
  });
}

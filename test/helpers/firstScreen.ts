// When the landing screen counts as drawn, for the first-screen bench and the byte budget test:
// the frame after all four buttons are defined, laid out and visible. As text: both run through
// a compiler that would add its own helpers to a function.
export const DRAWN_PROBE = `
  (() => {
    const check = () => {
      if (window.mountedAt === undefined && document.querySelector('#app > *')) window.mountedAt = performance.now();
      const buttons = [...document.querySelectorAll('ion-button')];
      const drawn = buttons.length >= 4 &&
        buttons.every((b) => b.classList.contains('hydrated') && b.getBoundingClientRect().height > 0);
      if (drawn) requestAnimationFrame(() => { window.drawnAt = performance.now(); });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

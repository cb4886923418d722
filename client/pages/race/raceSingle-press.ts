/**
 * `v-hold`: a long press (600 ms without moving, or a right click) calls the handler, and the
 * tap that the lifted finger would otherwise make is swallowed, so a long press on "犯规"
 * takes a foul back without adding one first.
 */
import type { Directive } from 'vue';

const HOLD_MS = 600;
type Handler = () => void;
interface Bound {
  handler: Handler;
  cleanup(): void;
}
/**
 * One entry per mounted element. The listeners added at mount look the handler up here when a
 * press fires, so `updated` can swap it after a re-render without adding listeners again, and the
 * weak keys keep no removed element alive.
 */
const bound = new WeakMap<HTMLElement, Bound>();

export const vHold: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let firedAt = 0;
    let x = 0;
    let y = 0;
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const fire = () => {
      firedAt = Date.now();
      bound.get(el)?.handler();
    };
    const start = (ev: TouchEvent) => {
      x = ev.touches[0].clientX;
      y = ev.touches[0].clientY;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fire();
      }, HOLD_MS);
    };
    const move = (ev: TouchEvent) => {
      const t = ev.touches[0];
      // Either axis alone ends the press: a drift of 10 px still counts as holding, 11 px drops
      // the timer, so scrolling does not fire it.
      if (Math.abs(t.clientX - x) > 10 || Math.abs(t.clientY - y) > 10) cancel();
    };
    const context = (ev: Event) => {
      ev.preventDefault();
      cancel();
      fire();
    };
    // Swallows one click made within 1000 ms of the handler's call. `firedAt` goes back to 0
    // afterwards, so a quick second tap gets through.
    const click = (ev: Event) => {
      if (Date.now() - firedAt < 1000) {
        ev.stopImmediatePropagation();
        ev.preventDefault();
        firedAt = 0;
      }
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', cancel);
    el.addEventListener('touchcancel', cancel);
    el.addEventListener('contextmenu', context);
    // The capture phase lets this listener run ahead of the element's bubbling tap listeners, and
    // `removeEventListener` needs the same `true` to find it.
    el.addEventListener('click', click, true);
    bound.set(el, {
      handler: binding.value,
      cleanup() {
        cancel();
        el.removeEventListener('touchstart', start);
        el.removeEventListener('touchmove', move);
        el.removeEventListener('touchend', cancel);
        el.removeEventListener('touchcancel', cancel);
        el.removeEventListener('contextmenu', context);
        el.removeEventListener('click', click, true);
      },
    });
  },
  updated(el, binding) {
    const b = bound.get(el);
    if (b) b.handler = binding.value;
  },
  unmounted(el) {
    bound.get(el)?.cleanup();
    bound.delete(el);
  },
};

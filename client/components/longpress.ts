/**
 * `v-longpress`: calls its handler after the finger rests 600 ms on the element without
 * moving; a right click (desktop) counts as a long press too.
 */
import type { Directive } from 'vue';

const HOLD_MS = 600;
type Handler = (ev: Event) => void;
const bound = new WeakMap<HTMLElement, { handler: Handler; cleanup: () => void }>();

export const vLongpress: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let startX = 0;
    let startY = 0;
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const start = (ev: TouchEvent | MouseEvent) => {
      const p = 'touches' in ev ? ev.touches[0] : ev;
      startX = p.clientX;
      startY = p.clientY;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        bound.get(el)?.handler(ev);
      }, HOLD_MS);
    };
    const move = (ev: TouchEvent) => {
      const p = ev.touches[0];
      if (Math.abs(p.clientX - startX) > 10 || Math.abs(p.clientY - startY) > 10) cancel();
    };
    const context = (ev: Event) => {
      ev.preventDefault();
      cancel();
      bound.get(el)?.handler(ev);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', cancel);
    el.addEventListener('touchcancel', cancel);
    el.addEventListener('contextmenu', context);
    bound.set(el, {
      handler: binding.value,
      cleanup() {
        cancel();
        el.removeEventListener('touchstart', start);
        el.removeEventListener('touchmove', move);
        el.removeEventListener('touchend', cancel);
        el.removeEventListener('touchcancel', cancel);
        el.removeEventListener('contextmenu', context);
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

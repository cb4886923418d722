/**
 * `v-longpress`: calls its handler when the element is held for 600 ms (touch or mouse),
 * or on the context menu a browser opens for a long touch. The click that ends a long
 * press is swallowed, so a long press never also counts as a tap.
 */
import type { Directive } from 'vue';

const HOLD_MS = 600;
const MOVE_PX = 10;

interface PressState {
  handler: () => void;
  timer: ReturnType<typeof setTimeout> | null;
  x: number;
  y: number;
  fired: boolean;
  listeners: Array<[string, EventListener, boolean]>;
}

const states = new WeakMap<HTMLElement, PressState>();

export const vLongpress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const s: PressState = { handler: binding.value, timer: null, x: 0, y: 0, fired: false, listeners: [] };
    const cancel = () => {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
    };
    const fire = () => {
      cancel();
      s.fired = true;
      s.handler();
    };
    const on = (type: string, fn: EventListener, capture = false) => {
      el.addEventListener(type, fn, { capture, passive: type !== 'contextmenu' && type !== 'click' });
      s.listeners.push([type, fn, capture]);
    };
    on('pointerdown', (e) => {
      const p = e as PointerEvent;
      s.fired = false;
      if (p.button !== undefined && p.button !== 0) return;
      s.x = p.clientX;
      s.y = p.clientY;
      cancel();
      s.timer = setTimeout(fire, HOLD_MS);
    });
    on('pointermove', (e) => {
      const p = e as PointerEvent;
      if (Math.abs(p.clientX - s.x) > MOVE_PX || Math.abs(p.clientY - s.y) > MOVE_PX) cancel();
    });
    for (const type of ['pointerup', 'pointercancel', 'pointerleave']) on(type, cancel);
    on('contextmenu', (e) => {
      e.preventDefault();
      if (!s.fired) fire();
    });
    on(
      'click',
      (e) => {
        if (!s.fired) return;
        s.fired = false;
        e.stopPropagation();
        e.preventDefault();
      },
      true,
    );
    states.set(el, s);
  },
  updated(el, binding) {
    const s = states.get(el);
    if (s) s.handler = binding.value;
  },
  beforeUnmount(el) {
    const s = states.get(el);
    if (!s) return;
    if (s.timer) clearTimeout(s.timer);
    for (const [type, fn, capture] of s.listeners) el.removeEventListener(type, fn, capture);
    states.delete(el);
  },
};

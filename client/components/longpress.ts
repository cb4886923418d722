/**
 * `v-longpress`: calls its handler when the element is held still for 600 ms, by finger, pen
 * or mouse (or on the context menu a mouse's right button opens). What ends a long press is
 * not a tap: the lift's click (on a phone the browser sends it to whatever now lies under
 * the finger, such as the dimmed page behind the menu that just opened) is swallowed, so
 * the menu stays open and nothing is tapped twice. A finger that moves more than a few
 * pixels is scrolling, and a scroll never opens a menu.
 */
import type { Directive } from 'vue';

export const HOLD_MS = 600;
/** how far a held pointer may wander (a finger is never quite still) */
export const MOVE_PX = 10;
/** how long after the lift its click may still come (it follows at once; a new tap takes longer) */
const LIFT_CLICK_MS = 300;

interface PressState {
  handler: () => void;
  timer: ReturnType<typeof setTimeout> | null;
  pointerId: number | null;
  pointerType: string;
  x: number;
  y: number;
  /** the handler ran for the press still under way */
  fired: boolean;
  listeners: Array<[EventTarget, string, EventListener, boolean]>;
}

const states = new WeakMap<HTMLElement, PressState>();

/** Swallows the next click anywhere on the page, until `ms` after the lift or the next press. */
function swallowNextClick(ms: number): void {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', done, true);
  };
  const timer = setTimeout(done, ms);
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', done, true);
}

export const vLongpress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const s: PressState = { handler: binding.value, timer: null, pointerId: null, pointerType: '', x: 0, y: 0, fired: false, listeners: [] };
    const cancel = () => {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
    };
    const fire = () => {
      cancel();
      s.fired = true;
      s.handler();
    };
    const on = (target: EventTarget, type: string, fn: EventListener, passive = true, capture = false) => {
      target.addEventListener(type, fn, { capture, passive });
      s.listeners.push([target, type, fn, capture]);
    };
    on(el, 'pointerdown', (e) => {
      const p = e as PointerEvent;
      cancel();
      s.fired = false;
      s.pointerType = p.pointerType;
      // the primary button of a mouse or pen; any finger
      if (!p.isPrimary || (p.pointerType !== 'touch' && p.button !== 0)) return;
      s.pointerId = p.pointerId;
      s.x = p.clientX;
      s.y = p.clientY;
      s.timer = setTimeout(fire, HOLD_MS);
    });
    on(el, 'pointermove', (e) => {
      const p = e as PointerEvent;
      if (p.pointerId !== s.pointerId || !s.timer) return;
      if (Math.abs(p.clientX - s.x) > MOVE_PX || Math.abs(p.clientY - s.y) > MOVE_PX) cancel();
    });
    // the browser took the touch over for scrolling, or the pointer went elsewhere
    on(el, 'pointercancel', cancel);
    on(el, 'pointerleave', (e) => {
      if ((e as PointerEvent).pointerType !== 'touch') cancel();
    });
    on(el, 'pointerup', (e) => {
      cancel();
      // a mouse's or pen's click follows its lift at once (a finger's is cancelled below)
      if (s.fired && (e as PointerEvent).pointerId === s.pointerId && s.pointerType !== 'touch') swallowNextClick(LIFT_CLICK_MS);
    });
    // a lifted finger after a long press: no mouse events and no click follow it
    on(
      el,
      'touchend',
      (e) => {
        if (s.fired && e.cancelable) e.preventDefault();
      },
      false,
    );
    on(
      el,
      'contextmenu',
      (e) => {
        e.preventDefault();
        // a held finger or pen may bring the context menu before our time is up; a mouse's right button asks for the menu
        if (s.timer) fire();
        else if (!s.fired && (e as MouseEvent).button === 2 && s.pointerType !== 'touch') fire();
      },
      false,
    );
    on(
      el,
      'click',
      (e) => {
        if (!s.fired) return;
        s.fired = false;
        e.stopPropagation();
        e.preventDefault();
      },
      false,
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
    for (const [target, type, fn, capture] of s.listeners) target.removeEventListener(type, fn, capture);
    states.delete(el);
  },
};

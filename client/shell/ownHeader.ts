/** Notes the pages whose screen draws its own header bar (app-header), as they render. */
import { onBeforeUnmount, onMounted, reactive } from 'vue';

export function useOwnHeaders(rootId = 'app'): Record<number, boolean> {
  const found = reactive<Record<number, boolean>>({});
  let observer: MutationObserver | null = null;
  const look = () => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-page-id]')) {
      const id = Number(el.dataset.pageId);
      // Marks are only added, so a page stays true even if its header later disappears; the check
      // on found saves the inner query on later mutations.
      if (!found[id] && el.querySelector('.app-header')) found[id] = true;
    }
  };
  onMounted(() => {
    observer = new MutationObserver(look);
    observer.observe(document.getElementById(rootId)!, { childList: true, subtree: true });
    // The observer reports only changes after observe, so headers already rendered need this first
    // pass.
    look();
  });
  onBeforeUnmount(() => observer?.disconnect());
  return found;
}

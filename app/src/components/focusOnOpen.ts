import type { Directive } from 'vue';

/**
 * The field takes the focus when its page opens (`v-focus-on-open`, or with a condition
 * `v-focus-on-open="first"`). `autofocus` acts only once per document, on the first field that
 * asks, and every page of the app opens inside the one document.
 */
export const vFocusOnOpen: Directive<HTMLElement, boolean | undefined> = {
  mounted: (el, binding) => {
    if (binding.value !== false) el.focus({ preventScroll: true });
  },
};

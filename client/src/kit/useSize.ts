import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** The content width of an element, following its resizes (0 until it is mounted). */
export function useElementWidth(element: Ref<HTMLElement | undefined>): Ref<number> {
  const width = ref(0);
  let observer: ResizeObserver | undefined;
  onMounted(() => {
    if (!element.value) return;
    width.value = element.value.clientWidth;
    observer = new ResizeObserver(([entry]) => {
      if (entry) width.value = Math.floor(entry.contentRect.width);
    });
    observer.observe(element.value);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return width;
}

/** The window's inner height, following its resizes. */
export function useViewportHeight(): Ref<number> {
  const height = ref(window.innerHeight);
  const update = () => {
    height.value = window.innerHeight;
  };
  onMounted(() => window.addEventListener('resize', update));
  onBeforeUnmount(() => window.removeEventListener('resize', update));
  return height;
}

import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** The clock as a ref, moved on every `everyMs` while the component is mounted (a countdown's tick). */
export function useNow(everyMs = 1000): Ref<number> {
  const now = ref(Date.now());
  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    now.value = Date.now();
    timer = setInterval(() => {
      now.value = Date.now();
    }, everyMs);
  });
  onBeforeUnmount(() => clearInterval(timer));
  return now;
}

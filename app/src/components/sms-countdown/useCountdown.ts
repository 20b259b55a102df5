// The SMS code count-down: a number of seconds that runs down once a code was
// sent, with the texts the code button shows. The timer stops with its component.
import { computed, getCurrentInstance, onUnmounted, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';

export interface CountdownTexts {
  /** Before the first code. */
  initial: string;
  /** While running, from the seconds left. */
  running: (seconds: number) => string;
  /** After it has run out. */
  ended: string;
}

export interface Countdown {
  /** Seconds left; 0 when not running. */
  left: Ref<number>;
  running: ComputedRef<boolean>;
  text: ComputedRef<string>;
  start(): void;
  stop(): void;
}

export const SMS_WAIT_SECONDS = 60;

export function useCountdown(texts: CountdownTexts, seconds = SMS_WAIT_SECONDS): Countdown {
  const left = ref(0);
  const started = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    left.value = 0;
  }

  function start(): void {
    stop();
    started.value = true;
    left.value = seconds;
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
  }

  if (getCurrentInstance()) onUnmounted(stop);

  const running = computed(() => left.value > 0);
  const text = computed(() => {
    if (running.value) return texts.running(left.value);
    return started.value ? texts.ended : texts.initial;
  });

  return { left, running, text, start, stop };
}

// Grid tiles: three per row, side = grid width / 3 - 6 units (1/750 of the screen width), 6 apart.
import { onMounted, ref } from 'vue';
import type { Ref } from 'vue';
import { platform } from '@/platform';

export const TILE_GAP_UNITS = 6;

/** Until the grid is measured: the same rule in CSS. */
export const TILE_SIDE_CSS = `calc(100% / 3 - ${TILE_GAP_UNITS / 7.5}vw)`;

/** The tile side in pixels for a grid `width` pixels wide on a screen `screenWidth` wide. */
export function tileSide(width: number, screenWidth: number): number {
  return Math.max(0, width / 3 - (TILE_GAP_UNITS * screenWidth) / 750);
}

/** Measures the grid once it is mounted; null while it has no width yet. */
export function useTileSide(grid: Ref<HTMLElement | null>): Ref<number | null> {
  const side = ref<number | null>(null);
  onMounted(() => {
    const width = grid.value?.getBoundingClientRect().width ?? 0;
    if (width > 0) side.value = tileSide(width, platform.system.windowInfo().windowWidth);
  });
  return side;
}

/** The placeholder of a locked picture. */
export const LOCKED_PICTURE = '/static/img/blur-mask.png';

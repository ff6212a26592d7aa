// The main window's place and colours, known before the window (and most of the main process) exists.
import { readStoredWindowBounds } from './config.js';
import type { LocalConfig } from './types.js';

/** the page's paper colours, so no white flash shows before the page paints */
export const PAPER = '#FBFAF6';
export const PAPER_DARK = '#16181C';
export const WINDOW_TITLE = '青简斋 Tolvi';
export const DEFAULT_SIZE = { width: 1440, height: 920 } as const;
export const MIN_SIZE = { width: 1100, height: 720 } as const;

export interface RestoredBounds { width: number; height: number; x?: number; y?: number }

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function backgroundFor(dark: boolean): string {
  return dark ? PAPER_DARK : PAPER;
}

/** the stored bounds alone are read: the tokens stay sealed until the keyring has answered */
export function restoreBounds(cfg: Pick<LocalConfig, 'windowBounds'> = { windowBounds: readStoredWindowBounds() }): RestoredBounds {
  const stored = cfg.windowBounds;
  if (!stored || typeof stored !== 'object' || !isFiniteNumber(stored.width) || !isFiniteNumber(stored.height)) {
    return { ...DEFAULT_SIZE };
  }
  const bounds: RestoredBounds = {
    width: Math.max(stored.width, MIN_SIZE.width),
    height: Math.max(stored.height, MIN_SIZE.height),
  };
  // a position that is not a number would place the window nowhere: let the platform place it
  if (isFiniteNumber(stored.x) && isFiniteNumber(stored.y)) {
    bounds.x = stored.x;
    bounds.y = stored.y;
  }
  return bounds;
}

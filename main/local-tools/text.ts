// Text and file-name routines that the file tools share.
import { SNIFF_BYTES } from './limits.js';

/** the final name's extension from its last dot, lower-cased; none for a name like ".bashrc" */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** true when a zero byte occurs in the first sniff window */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, SNIFF_BYTES).includes(0);
}

/** a line break is LF, with or without a CR before it; a lone CR is no break */
export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** UTF-8 decoding that keeps a byte-order mark and turns bad bytes into U+FFFD */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

export function countUtf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** kilobytes rounded to a whole number, halves up */
export function kbOf(bytes: number): number {
  return Math.round(bytes / 1024);
}

/** a matcher for whole entry names: * any run, ? one character, everything else literal */
export function globToRegExp(pattern: string): RegExp | undefined {
  const text = String(pattern ?? '').trim();
  if (text === '') return undefined;
  let source = '';
  for (const ch of text) {
    if (ch === '*') source += '.*';
    else if (ch === '?') source += '.';
    else source += ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  }
  // "s": names may hold a line feed; no "u", so "?" stands for one UTF-16 unit
  return new RegExp(`^${source}$`, 'is');
}

// File names made from titles and agents' arguments: what file systems refuse becomes "_",
// a cut never splits a surrogate pair, and a Windows device name is never produced.

/** the nine characters file systems refuse, and the control characters, which Node refuses in a path */
const REFUSED = /[\\/:*?"<>|\u0000-\u001F]/g;
/** names Windows opens as devices whatever their extension, in any letter case */
const DEVICE = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i;

export function replaceRefused(name: string): string {
  return name.replace(REFUSED, '_');
}

/** the first `max` UTF-16 code units, one less when the cut would split a surrogate pair */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** "_" before a name whose part before the first "." is a device name */
export function avoidDevice(name: string): string {
  const dot = name.indexOf('.');
  return DEVICE.test(dot < 0 ? name : name.slice(0, dot)) ? `_${name}` : name;
}

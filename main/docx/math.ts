// TeX → Office math (OMML): KaTeX's MathML through mathml2omml, repaired
// where the converter writes outside the math schema, then checked against
// the schema's child order. A formula that fails anywhere gives null, and
// the writers keep its source as a code run.
import type KatexPackage from 'katex';
import type * as MathmlPackage from 'mathml2omml';
import { packageOnUse } from '../load-on-use.js';

const renderer = packageOnUse<{ default: typeof KatexPackage }>('katex');
const converter = packageOnUse<typeof MathmlPackage>('mathml2omml');

export const M_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/math';

// the editor's formula options: CJK text inside formulas is common in theses
const QUIET_STRICT_CODES = new Set(['unicodeTextInMathMode', 'unknownSymbol']);
/**
 * KaTeX calls this for input that departs from LaTeX; neither answer throws, so strictness alone
 * does not refuse a formula, it at most logs a warning.
 */
const strict = (code: string): 'ignore' | 'warn' => (QUIET_STRICT_CODES.has(code) ? 'ignore' : 'warn');

/**
 * Gives the bare math element or null. KaTeX wraps the real tree and a copy of the TeX source in a
 * semantics element; the wrapper tags go but their content stays, while the annotation goes with
 * its content, so the source text does not reach the converter as part of the formula.
 */
function mathml(tex: string, display: boolean): string | null {
  let html: string;
  try {
    // With throwOnError false KaTeX would return the bad source as error markup instead of
    // throwing, and the null path below would be missed.
    html = renderer.default.renderToString(tex, { displayMode: display, throwOnError: true, trust: false, strict, output: 'mathml' });
  } catch {
    return null;
  }
  const m = /<math[\s\S]*<\/math>/.exec(html);
  if (!m) return null;
  return m[0].replace(/<\/?semantics>/g, '').replace(/<annotation\b[\s\S]*?<\/annotation>/g, '');
}

const EMPTY_W_RPR = /<w:rPr\s*\/>|<w:rPr>\s*<\/w:rPr>/g;
// the converter's script level has no place in argument properties
const SCRIPT_LEVEL = /<m:scrLvl\b[^>]*\/>/g;
const EMPTY_ARG_PR = /<m:argPr\s*\/>|<m:argPr>\s*<\/m:argPr>/g;
const UNDEFINED_STY = /<m:sty m:val="undefined"\s*\/>/g;
/**
 * The lookahead stops the body at the first closing tag, so one match cannot swallow two
 * neighbouring blocks and REPEATED_ARG_PR can count them separately; of three in a row it keeps
 * the first.
 */
const ARG_PR = '<m:argPr>(?:(?!</m:argPr>)[\\s\\S])*</m:argPr>';
const REPEATED_ARG_PR = new RegExp(`(${ARG_PR})(?:${ARG_PR})+`, 'g');

/** Mends what mathml2omml 0.5 writes out of the schema. */
export function repairOmml(omml: string): string {
  // Order matters at the end: dropping the script level from an m:argPr that held nothing else
  // leaves an empty pair, which the last pass then removes. An m:rPr emptied by the m:sty pass may
  // stay, since its model has no required child.
  return omml
    .replace(EMPTY_W_RPR, '')
    .replace(UNDEFINED_STY, '')
    .replace(REPEATED_ARG_PR, '$1')
    .replace(SCRIPT_LEVEL, '')
    .replace(EMPTY_ARG_PR, '');
}

// ------------------------------------------------------------ schema order

interface Group { names: readonly string[]; min: 0 | 1; many: boolean }

const MATH = [
  'm:acc', 'm:bar', 'm:box', 'm:borderBox', 'm:d', 'm:eqArr', 'm:f', 'm:func', 'm:groupChr', 'm:limLow',
  'm:limUpp', 'm:m', 'm:nary', 'm:phant', 'm:r', 'm:rad', 'm:sPre', 'm:sSub', 'm:sSubSup', 'm:sSup',
];
/**
 * A Group is one position in a child sequence, with its names as alternatives. The four builders
 * read like the regex marks: opt is ?, one is exactly once, any is * and some is +.
 */
const opt = (...names: string[]): Group => ({ names, min: 0, many: false });
const one = (...names: string[]): Group => ({ names, min: 1, many: false });
const any = (...names: string[]): Group => ({ names, min: 0, many: true });
const some = (...names: string[]): Group => ({ names, min: 1, many: true });
const ARG = [opt('m:argPr'), any(...MATH), opt('m:ctrlPr')];
const withPr = (pr: string, ...rest: Group[]): Group[] => [opt(pr), ...rest];

/**
 * Child order for each element that has a model; position in the array is the order required.
 * Several names in one opt exclude each other, so m:rPr takes m:nor or m:scr but not both. An
 * element name must stand here or in LEAVES, otherwise check refuses the whole formula.
 */
const MODELS: Record<string, Group[]> = {
  'm:oMathPara': [opt('m:oMathParaPr'), some('m:oMath')],
  'm:oMath': [any(...MATH)],
  'm:e': ARG, 'm:num': ARG, 'm:den': ARG, 'm:sub': ARG, 'm:sup': ARG, 'm:deg': ARG, 'm:lim': ARG, 'm:fName': ARG,
  'm:r': [opt('m:rPr'), opt('w:rPr'), any('m:t', 'w:t', 'w:br', 'w:tab', 'w:sym')],
  'm:rPr': [opt('m:lit'), opt('m:nor', 'm:scr'), opt('m:sty'), opt('m:brk'), opt('m:aln')],
  'm:f': withPr('m:fPr', one('m:num'), one('m:den')),
  'm:fPr': [opt('m:type'), opt('m:ctrlPr')],
  'm:sSub': withPr('m:sSubPr', one('m:e'), one('m:sub')),
  'm:sSup': withPr('m:sSupPr', one('m:e'), one('m:sup')),
  'm:sSubSup': withPr('m:sSubSupPr', one('m:e'), one('m:sub'), one('m:sup')),
  'm:sPre': withPr('m:sPrePr', one('m:sub'), one('m:sup'), one('m:e')),
  'm:rad': withPr('m:radPr', one('m:deg'), one('m:e')),
  'm:radPr': [opt('m:degHide'), opt('m:ctrlPr')],
  'm:nary': withPr('m:naryPr', one('m:sub'), one('m:sup'), one('m:e')),
  'm:naryPr': [opt('m:chr'), opt('m:limLoc'), opt('m:grow'), opt('m:subHide'), opt('m:supHide'), opt('m:ctrlPr')],
  'm:d': withPr('m:dPr', some('m:e')),
  'm:dPr': [opt('m:begChr'), opt('m:sepChr'), opt('m:endChr'), opt('m:grow'), opt('m:shp'), opt('m:ctrlPr')],
  'm:acc': withPr('m:accPr', one('m:e')),
  'm:accPr': [opt('m:chr'), opt('m:ctrlPr')],
  'm:bar': withPr('m:barPr', one('m:e')),
  'm:barPr': [opt('m:pos'), opt('m:ctrlPr')],
  'm:func': withPr('m:funcPr', one('m:fName'), one('m:e')),
  'm:groupChr': withPr('m:groupChrPr', one('m:e')),
  'm:groupChrPr': [opt('m:chr'), opt('m:pos'), opt('m:vertJc'), opt('m:ctrlPr')],
  'm:limLow': withPr('m:limLowPr', one('m:e'), one('m:lim')),
  'm:limUpp': withPr('m:limUppPr', one('m:e'), one('m:lim')),
  'm:m': withPr('m:mPr', some('m:mr')),
  'm:mPr': [opt('m:baseJc'), opt('m:plcHide'), opt('m:rSpRule'), opt('m:cGpRule'), opt('m:rSp'), opt('m:cSp'), opt('m:cGp'), opt('m:mcs'), opt('m:ctrlPr')],
  'm:mcs': [some('m:mc')],
  'm:mc': [opt('m:mcPr')],
  'm:mcPr': [opt('m:count'), opt('m:mcJc')],
  'm:mr': [some('m:e')],
  'm:eqArr': withPr('m:eqArrPr', some('m:e')),
  'm:box': withPr('m:boxPr', one('m:e')),
  'm:borderBox': withPr('m:borderBoxPr', one('m:e')),
  'm:phant': withPr('m:phantPr', one('m:e')),
  'm:argPr': [opt('m:argSz')],
  'm:ctrlPr': [opt('w:rPr')],
  'm:oMathParaPr': [opt('m:jc')],
  'm:boxPr': [opt('m:opEmu'), opt('m:noBreak'), opt('m:diff'), opt('m:brk'), opt('m:aln'), opt('m:ctrlPr')],
  'm:borderBoxPr': [
    opt('m:hideTop'), opt('m:hideBot'), opt('m:hideLeft'), opt('m:hideRight'), opt('m:strikeH'), opt('m:strikeV'),
    opt('m:strikeBLTR'), opt('m:strikeTLBR'), opt('m:ctrlPr'),
  ],
  'm:phantPr': [opt('m:show'), opt('m:zeroWid'), opt('m:zeroAsc'), opt('m:zeroDesc'), opt('m:transp'), opt('m:ctrlPr')],
  'm:eqArrPr': [opt('m:baseJc'), opt('m:maxDist'), opt('m:objDist'), opt('m:rSpRule'), opt('m:rSp'), opt('m:ctrlPr')],
};
for (const pr of ['m:sSubPr', 'm:sSupPr', 'm:sSubSupPr', 'm:sPrePr', 'm:limLowPr', 'm:limUppPr', 'm:funcPr']) MODELS[pr] = [opt('m:ctrlPr')];

/** Elements whose content is not checked here: text, run properties and properties with a value. */
const LEAVES = new Set([
  'm:t', 'w:t', 'w:rPr', 'w:br', 'w:tab', 'w:sym', 'm:type', 'm:chr', 'm:limLoc', 'm:grow', 'm:subHide', 'm:supHide',
  'm:begChr', 'm:sepChr', 'm:endChr', 'm:shp', 'm:pos', 'm:vertJc', 'm:degHide', 'm:baseJc', 'm:plcHide', 'm:rSpRule',
  'm:cGpRule', 'm:rSp', 'm:cSp', 'm:cGp', 'm:count', 'm:mcJc', 'm:lit', 'm:nor', 'm:scr', 'm:sty', 'm:brk', 'm:aln',
  'm:argSz', 'm:jc', 'm:opEmu', 'm:noBreak', 'm:diff', 'm:hideTop', 'm:hideBot', 'm:hideLeft', 'm:hideRight',
  'm:strikeH', 'm:strikeV', 'm:strikeBLTR', 'm:strikeTLBR', 'm:show', 'm:zeroWid', 'm:zeroAsc', 'm:zeroDesc',
  'm:transp', 'm:maxDist', 'm:objDist',
]);

/**
 * Walks children and groups together in one pass without backtracking, which works because no name
 * occurs in two groups of the same model. For m:f, the children m:num, m:den skip the optional
 * m:fPr and fill both groups; m:den, m:num fails at once, as the m:num group is left with count 0
 * under min 1.
 */
function fitsModel(children: readonly string[], model: readonly Group[]): boolean {
  let g = 0;
  let count = 0;
  for (const name of children) {
    // Stay in the group while it accepts the name and is either still empty or repeatable;
    // otherwise move on, checking that the group being left got its minimum.
    while (g < model.length && !(model[g]?.names.includes(name) && (count === 0 || model[g]?.many))) {
      if ((model[g]?.min ?? 0) > count) return false;
      g++;
      count = 0;
    }
    // The groups ran out before the children did: this child is unknown here, surplus or out of
    // order.
    if (g >= model.length) return false;
    count++;
  }
  // After the last child, the current group is judged by its own count and the later ones by zero,
  // so an m:f holding just m:num fails on m:den.
  for (; g < model.length; g++, count = 0) if ((model[g]?.min ?? 0) > count) return false;
  return true;
}

/**
 * The lazy attribute part leaves a final slash to the third group, which marks a self-closed tag.
 * Attribute values must not hold a raw > character, as the tag would end there.
 */
const TAG = /<(\/?)([A-Za-z][\w.-]*:[\w.-]+|[A-Za-z][\w.-]*)(?:\s[^>]*?)?(\/?)>/g;

/** Whether every element's children stand in the math schema's order. */
export function followsMathSchema(omml: string): boolean {
  // Holds the open elements with the child names met so far; an element is checked when it closes,
  // because its list is complete only then.
  const stack: { name: string; children: string[] }[] = [];
  let roots = 0;
  for (const m of omml.matchAll(TAG)) {
    const [, closing, name = '', selfClosing] = m;
    if (closing) {
      const top = stack.pop();
      if (!top || top.name !== name) return false;
      if (!check(top.name, top.children)) return false;
      continue;
    }
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(name);
    else roots++;
    if (selfClosing) {
      // A self-closed element is an element without children: m:e passes, m:f fails for want of
      // m:num.
      if (!check(name, [])) return false;
    } else stack.push({ name, children: [] });
  }
  // Exactly one root is required, so an empty string and two sibling formulas both fail, as does
  // an element left open.
  return stack.length === 0 && roots === 1;
}

/**
 * Elements with a model go by it; a leaf may hold text, which the tag scan does not see, but no
 * child elements, with w:rPr excepted.
 */
function check(name: string, children: readonly string[]): boolean {
  const model = MODELS[name];
  if (model) return fitsModel(children, model);
  if (!LEAVES.has(name)) return false;
  return name === 'w:rPr' || children.length === 0;
}

/**
 * One formula as an `m:oMath` (or, for a paragraph of its own, inside
 * `m:oMathPara`), keeping its own namespace declaration; null when KaTeX
 * refuses the source or the result breaks the schema.
 */
export function equationXml(tex: string, display: boolean, ownParagraph = false): string | null {
  const mml = mathml(tex, display);
  if (!mml) return null;
  let omml: string;
  try {
    omml = repairOmml(converter.mml2omml(mml, { disableDecode: true }));
  } catch {
    return null;
  }
  // The word boundary also refuses m:oMathPara as the root, so the wrapper added below cannot be
  // doubled.
  if (!/^<m:oMath\b/.test(omml) || !followsMathSchema(omml)) return null;
  return ownParagraph ? `<m:oMathPara xmlns:m="${M_NS}">${omml}</m:oMathPara>` : omml;
}

export type EquationWriter = (tex: string, display: boolean, ownParagraph?: boolean) => string | null;

/** equationXml remembered per formula for one document: theses repeat their notation. */
export function equationWriter(): EquationWriter {
  const seen = new Map<string, string | null>();
  return (tex, display, ownParagraph = false) => {
    // Two fixed letters before the source keep the variants apart: x^2 is stored under DPx^2 as a
    // display paragraph and IRx^2 inline.
    const key = `${display ? 'D' : 'I'}${ownParagraph ? 'P' : 'R'}${tex}`;
    let xml = seen.get(key);
    // A refused formula is stored as null and undefined means not tried yet, so a failure is not
    // rendered again either.
    if (xml === undefined) {
      xml = equationXml(tex, display, ownParagraph);
      seen.set(key, xml);
    }
    return xml;
  };
}

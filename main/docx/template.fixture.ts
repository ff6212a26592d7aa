// School templates for the tests, written part by part and zipped here: a
// cover with placeholders (one split across runs, one the filler does not
// know), a marked heading in a paragraph with attributes, its own header and
// footer, and the body slot. Variants change one thing each.
import PizZip from 'pizzip';
import { W_NS, R_NS } from './ooxml.js';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

export const HEADER_TEXT = '青简大学硕士学位论文';
export const FOOTER_TEXT = '学校页脚';
export const ABSTRACT_HEADING = '摘　要';

/**
 * The text goes in unescaped, so callers pass text that is already valid XML. Without properties
 * the pPr element is left out altogether rather than written empty.
 */
const p = (text: string, pPr = ''): string => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/**
 * The order matters: tests compare the first six filled paragraphs with fixed lists, so a
 * paragraph added or moved here changes those expectations.
 */
export const COVER = [
  p('{title}', '<w:jc w:val="center"/>'),
  p('作者：{author}', '<w:jc w:val="center"/>'),
  p('{degree}', '<w:jc w:val="center"/>'),
  // split across runs, as a word processor leaves a tag it edited
  '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>专业：{disc</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>ipline}</w:t></w:r></w:p>',
  p('学号：{学号}', '<w:jc w:val="center"/>'),
  p('{date}', '<w:jc w:val="center"/>'),
].join('');

/**
 * Outline level 0 is the first level in Word, which makes this the marked heading that contents
 * are placed before. The attributes on the paragraph mean a search for a bare "<w:p>" would miss
 * its start. Its page break pushes it onto a new page after the contents.
 */
export const ABSTRACT =
  '<w:p w:rsidR="00A1B2C3" w:rsidRDefault="00A1B2C3"><w:pPr><w:pageBreakBefore/><w:jc w:val="center"/><w:outlineLvl w:val="0"/></w:pPr>' +
  `<w:r><w:t>${ABSTRACT_HEADING}</w:t></w:r></w:p>` + p('本文的摘要由学生自己填写。');

/**
 * Each slot stands alone in its paragraph because a raw tag replaces the whole paragraph; text
 * beside it makes the fill fail.
 */
export const BODY_SLOT = p('{@body}');
export const TOC_SLOT = p('{@toc}');
/**
 * A complete Word field: begin, instruction, separator, stored result, end. The instruction
 * carries the same TOC \o "1-3" the tests count, while the stored result differs from the
 * generated heading, so the two kinds of contents can be told apart.
 */
export const OWN_TOC =
  '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> TOC \\o "1-3" \\h \\z \\u </w:instrText></w:r>' +
  '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>学校自带目录</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>';

/**
 * Measures are in twentieths of a point, so a margin of 1440 is one inch.
 */
const PAGE = '<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="851" w:footer="992" w:gutter="0"/>';
/**
 * The two r:id values must match the relationship ids written in templateBytes, or the header and
 * footer are not found.
 */
export const SECT_PR = `<w:sectPr w:rsidR="00A1B2C3"><w:headerReference w:type="default" r:id="rIdHdr"/><w:footerReference w:type="default" r:id="rIdFtr"/>${PAGE}</w:sectPr>`;
/** the final section properties with a tracked change that keeps the old ones inside */
export const SECT_PR_TRACKED =
  `<w:sectPr><w:headerReference w:type="default" r:id="rIdHdr"/><w:footerReference w:type="default" r:id="rIdFtr"/>${PAGE}` +
  `<w:sectPrChange w:id="7" w:author="教务处" w:date="2024-01-01T00:00:00Z"><w:sectPr>${PAGE}</w:sectPr></w:sectPrChange></w:sectPr>`;

/**
 * Only the w and r prefixes are declared, so inserted math has to declare its own. The section
 * properties are part of the body passed in and belong at its end.
 */
export function documentXml(body: string): string {
  return `${DECL}<w:document xmlns:w="${W_NS}" xmlns:r="${R_NS}"><w:body>${body}</w:body></w:document>`;
}

/**
 * An absent field means the default part, null means no such part, and a string is used as it
 * stands, even when it is broken XML.
 */
export interface TemplateParts { document?: string | null; settings?: string | null; extra?: Record<string, string> }

/** the whole template package; a part given as null is left out */
export function templateBytes(parts: TemplateParts = {}): Buffer {
  const zip = new PizZip();
  // The declarations are fixed: a settings or document part left out below is still listed here
  // and in the relationships.
  zip.file('[Content_Types].xml', `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/word/document.xml" ContentType="${CT}.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="${CT}.styles+xml"/>` +
    `<Override PartName="/word/settings.xml" ContentType="${CT}.settings+xml"/><Override PartName="/word/header1.xml" ContentType="${CT}.header+xml"/>` +
    `<Override PartName="/word/footer1.xml" ContentType="${CT}.footer+xml"/></Types>`);
  zip.file('_rels/.rels', `${DECL}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${OFFICE_REL}/officeDocument" Target="word/document.xml"/></Relationships>`);
  zip.file('word/_rels/document.xml.rels', `${DECL}<Relationships xmlns="${PKG_REL}">` +
    `<Relationship Id="rIdStyles" Type="${OFFICE_REL}/styles" Target="styles.xml"/><Relationship Id="rIdSettings" Type="${OFFICE_REL}/settings" Target="settings.xml"/>` +
    `<Relationship Id="rIdHdr" Type="${OFFICE_REL}/header" Target="header1.xml"/><Relationship Id="rIdFtr" Type="${OFFICE_REL}/footer" Target="footer1.xml"/></Relationships>`);
  zip.file('word/styles.xml', `${DECL}<w:styles xmlns:w="${W_NS}"><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:eastAsia="宋体"/><w:lang w:eastAsia="zh-CN"/></w:rPr></w:rPrDefault></w:docDefaults>` +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style></w:styles>');
  zip.file('word/header1.xml', `${DECL}<w:hdr xmlns:w="${W_NS}" xmlns:r="${R_NS}">${p(HEADER_TEXT, '<w:jc w:val="center"/>')}</w:hdr>`);
  zip.file('word/footer1.xml', `${DECL}<w:ftr xmlns:w="${W_NS}" xmlns:r="${R_NS}">${p(FOOTER_TEXT, '<w:jc w:val="center"/>')}</w:ftr>`);
  // Compared with undefined rather than defaulted with "??", which would also turn null into the
  // default part and make leaving it out impossible.
  const settings = parts.settings === undefined ? `${DECL}<w:settings xmlns:w="${W_NS}"><w:zoom w:percent="100"/></w:settings>` : parts.settings;
  if (settings !== null) zip.file('word/settings.xml', settings);
  const document = parts.document === undefined ? documentXml(COVER + ABSTRACT + BODY_SLOT + SECT_PR) : parts.document;
  if (document !== null) zip.file('word/document.xml', document);
  // Added last, so an extra part named like one above replaces it.
  for (const [name, text] of Object.entries(parts.extra ?? {})) zip.file(name, text);
  return zip.generate({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/*
 * Uploads real multipart forms to a running service and checks what the attachment routes make of
 * the bytes. setup starts the project and attachment routes together and creates the project that
 * each attachment needs; upload then sends one file with optional text fields. The tests follow a
 * file through parsing, listing, a forced status, reparsing and deletion, and also look into the
 * service's own tables, which they can reach because it runs in the same process.
 */
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, startDevServiceWith, type DevService } from '../server.js';
import { addSignedInUser, requestJson } from '../test-client.js';
import { makeTestPdf } from '../file-parse.js';
import { projectRoutes } from './projects.js';
import { attachmentRoutes, fileTables } from './attachments.js';

let svc: DevService | null = null;
afterEach(async () => { await svc?.close(); svc = null; });

interface Env { code: number; message: string; data: Record<string, unknown> }

/** a zip holding one deflated entry, enough for the DOCX reader */
function makeZip(name: string, text: string): Buffer {
  // Raw deflate, without the zlib header, is what a zip entry holds.
  const data = deflateRawSync(Buffer.from(text));
  const nameBytes = Buffer.from(name);
  // The local header: signature, method 8 for deflate at offset 8, compressed size at 18 and name
  // length at 26. The CRC and the uncompressed size stay zero, so this suits only a reader that
  // does not check them.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(8, 8); local.writeUInt32LE(data.length, 18);
  // Counted in bytes, not characters, because a name outside ASCII takes more bytes than letters.
  local.writeUInt16LE(nameBytes.length, 26);
  // The central directory entry repeats method, size and name length at its own offsets. The 0 at
  // offset 42 says that the local header starts the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0); central.writeUInt16LE(8, 10); central.writeUInt32LE(data.length, 20);
  central.writeUInt16LE(nameBytes.length, 28); central.writeUInt32LE(0, 42);
  // The directory follows the local header, name and data, so its offset is the sum of the three.
  const cdOffset = local.length + nameBytes.length + data.length;
  const end = Buffer.alloc(22);
  // The end record gives the entry count twice, for this disk and in total, then the directory's
  // size and offset.
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(1, 8); end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + nameBytes.length, 12); end.writeUInt32LE(cdOffset, 16);
  return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
}

async function setup(): Promise<{ s: DevService; token: string; pid: number }> {
  // The project routes are needed as well, because an attachment belongs to a project of the
  // caller.
  svc = await startDevServiceWith([projectRoutes, attachmentRoutes], { port: 0 });
  const token = addSignedInUser(svc).token;
  const pid = (await requestJson<Env>(svc, 'POST', API_PREFIX + 'projects', token, { title: '论文' })).data.id as number;
  return { s: svc, token, pid };
}

async function upload(s: DevService, token: string, path: string, name: string, bytes: Buffer, fields: Record<string, string> = {}): Promise<Env> {
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // No Content-Type is set here: fetch writes it from the form, together with the boundary the
  // server needs to split the parts.
  const res = await fetch(s.url + API_PREFIX + path, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return (await res.json()) as Env;
}

describe('attachment routes', () => {
  // charCount leaves out white space. The PDF lines hold 24 and 22 other characters, so 46; the
  // DOCX has four Chinese characters plus "ok", so 6; the Markdown keeps its # and comes to 1 + 2
  // + 2 + 2 = 7.
  it.each([
    ['paper.pdf', makeTestPdf(['Deep learning allows models', 'to learn representations']), { parseStatus: 'DONE', pageCount: 1, charCount: 46 }],
    ['scan.pdf', makeTestPdf([]), { parseStatus: 'NEED_OCR', pageCount: 1, charCount: 0, parseError: '没有文字层' }],
    ['broken.pdf', Buffer.from('not a pdf'), { parseStatus: 'FAILED', parseError: '文件不是有效的 PDF' }],
    ['thesis.docx', makeZip('word/document.xml', '<w:document><w:p><w:r><w:t>研究背景</w:t></w:r><w:r><w:t xml:space="preserve"> ok</w:t></w:r></w:p></w:document>'), { parseStatus: 'DONE', charCount: 6 }],
    ['fake.docx', Buffer.from('PK nothing'), { parseStatus: 'FAILED', parseError: '文件不是有效的 DOCX' }],
    ['notes.md', Buffer.from('# 标题\n\n正文 a b'), { parseStatus: 'DONE', charCount: 7 }],
    ['empty.txt', Buffer.alloc(0), { parseStatus: 'FAILED', parseError: '文件里没有文字' }],
    ['picture.bmp', Buffer.from([1, 2, 3]), { parseStatus: 'FAILED', parseError: '不支持的文件类型：.bmp' }],
  ])('decides the parse status of %s from its bytes', async (name, bytes, expected) => {
    const { s, token, pid } = await setup();
    const answer = await upload(s, token, `projects/${pid}/attachments`, name, bytes, { kind: 'REFERENCE' });
    // An unreadable file is still accepted and stored; the failure shows in parseStatus, not in
    // the answer's code.
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({ originalName: name, ...expected });
  });

  it('records the parts in order, serves the stored picture back, lists, sets a status, reparses and deletes', async () => {
    const { s, token, pid } = await setup();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const image = await upload(s, token, `projects/${pid}/attachments`, '图 1.png', png, { kind: 'IMAGE' });
    // The parts keep the order in which they were appended. The Blob was given no type, so the
    // file part arrives as application/octet-stream; its size is the 7 bytes above, and IMAGE
    // makes 5.
    expect(fileTables(s.state).uploads.at(-1)?.parts).toEqual([
      { name: 'file', filename: '图 1.png', contentType: 'application/octet-stream', size: 7, value: undefined },
      { name: 'kind', filename: undefined, contentType: undefined, size: 5, value: 'IMAGE' },
    ]);
    const served = await fetch(s.url + String(image.data.url));
    // The served type comes from the .png extension, not from the type the upload declared.
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);

    const ref = await upload(s, token, `projects/${pid}/attachments`, 'a.txt', Buffer.from('正文'));
    const id = ref.data.id as number;
    expect(ref.data.kind).toBeNull();
    const list = await requestJson<Env & { data: Array<{ id: number }> }>(s, 'GET', API_PREFIX + `projects/${pid}/attachments`, token);
    // Only the text file is listed: the picture belongs to the same project, but its kind keeps it
    // out.
    expect(list.data.map((a) => a.id)).toEqual([id]);

    // Control routes take no token, hence the undefined.
    const forced = await requestJson<Env>(s, 'POST', `/__dev/attachments/${id}/status`, undefined, { parseStatus: 'PARSING', parseHint: '稍等' });
    expect(forced.data).toMatchObject({ parseStatus: 'PARSING', parseHint: '稍等' });
    await requestJson(s, 'POST', API_PREFIX + `attachments/${id}/reparse`, token, {});
    const again = await requestJson<Env & { data: Array<Record<string, unknown>> }>(s, 'GET', API_PREFIX + `projects/${pid}/attachments`, token);
    // Reparsing reads the stored bytes again: two characters, DONE, and the forced hint must be
    // gone.
    expect(again.data[0]).toMatchObject({ parseStatus: 'DONE', charCount: 2 });
    expect(again.data[0]?.parseHint).toBeUndefined();

    expect((await requestJson<Env>(s, 'DELETE', API_PREFIX + `attachments/${id}`, token, {})).code).toBe(0);
    expect((await requestJson<Env & { data: unknown[] }>(s, 'GET', API_PREFIX + `projects/${pid}/attachments`, token)).data).toEqual([]);
    // A deleted attachment answers as one that never existed.
    expect((await requestJson<Env>(s, 'DELETE', API_PREFIX + `attachments/${id}`, token, {})).message).toBe('附件不存在或已删除');
  });

  it('takes an avatar up to 10 MB, refuses a larger one, a wrong purpose and a body that is not multipart', async () => {
    const { s, token } = await setup();
    const okAnswer = await upload(s, token, 'files/upload', 'me.png', Buffer.alloc(1024), { bizType: 'AVATAR' });
    expect(okAnswer.code).toBe(0);
    expect(String(okAnswer.data.url)).toMatch(/^\/dev-files\/\d+\/me\.png$/);
    // One byte more than 10 × 1024 × 1024, the smallest size that is refused.
    expect((await upload(s, token, 'files/upload', 'big.png', Buffer.alloc(10 * 1024 * 1024 + 1), { bizType: 'AVATAR' })).message).toBe('文件不能超过 10 MB');
    expect((await upload(s, token, 'files/upload', 'me.png', Buffer.alloc(4), { bizType: 'OTHER' })).message).toBe('不支持的上传用途');
    // A JSON body has no multipart parts to read, so it is refused before the purpose is looked
    // at.
    expect((await requestJson<Env>(s, 'POST', API_PREFIX + 'files/upload', token, { file: 'x' })).message).toBe('请求不是 multipart/form-data');
  });
});

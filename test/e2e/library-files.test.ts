// Uploads in the real client with the scripted file dialog: a PDF reference
// in the attachments view, and a picture inserted into a chapter.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestPdf } from '../../devservice/file-parse.js';
import { ROOT, type Client } from '../harness.js';
import { bindSeededOpener, readChapter, typeAtEnd, type Account, startSeededEditor } from './editor-steps.js';
import { shootLibrary, showPanelView, toastTexts } from './library-steps.js';

let client: Client;
let account: Account;
let openSeeded: ReturnType<typeof bindSeededOpener>;
/**
 * One array for both tests, never emptied here, so a fault from the first would also show up in
 * the check that ends the second.
 */
let faults: string[];
let files: string;

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables declared above.
  ({ client, account, openSeeded, faults } = await startSeededEditor('uploader'));
  files = mkdtempSync(join(tmpdir(), 'tolvi-e2e-files-'));
});
afterAll(async () => { await client?.stop(); });

describe('uploads in the client', () => {
  it('uploads a PDF reference and shows its status and counts', async () => {
    const page = client.page;
    const { projectId } = await openSeeded([{ title: '第一章', text: '正文' }]);
    const pdf = join(files, '深度学习综述.pdf');
    writeFileSync(pdf, makeTestPdf(['Deep learning allows models', 'to learn representations']));
    await showPanelView(page, 'attachments');
    await page.locator('#panel-scroll .empty-title', { hasText: '还没有上传文献' }).waitFor();
    // The answer has to be queued before the click, because the click opens the dialog and the
    // scripted dialog must already know which file to give.
    client.queueDialog({ canceled: false, filePaths: [pdf] });
    await page.locator('#panel-scroll .empty button', { hasText: '上传文献' }).click();
    const row = page.locator('#panel-scroll .attach-row');
    await row.waitFor();
    expect(await row.locator('.attach-name').textContent()).toBe('深度学习综述.pdf');
    expect(await row.locator('.tag').textContent()).toBe('可引用');
    // The count leaves out spaces: 4+8+6+6 letters in the first line and 2+5+15 in the second make
    // 46.
    expect(await row.locator('.attach-info').textContent()).toBe('1 页 · 46 字符');
    expect(await toastTexts(page)).toContain('已上传并解析完成（46 字符）');
    // The client keeps every dialog call, so the last one of kind open is the one this upload
    // caused.
    const asked = client.dialogCalls().filter((c) => c.kind === 'open').pop();
    expect(asked?.options).toMatchObject({ title: '选择要上传的文献（PDF / DOCX / TXT）', filters: [{ name: '文献文件', extensions: ['pdf', 'docx', 'txt', 'md'] }] });

    // a scan without a text layer offers another file instead of a new parse
    const scan = join(files, 'scan.pdf');
    // With no lines of text the PDF still uploads, but there is nothing to extract, which leads to
    // the OCR message and the 换文件 button.
    writeFileSync(scan, makeTestPdf([]));
    client.queueDialog({ canceled: false, filePaths: [scan] });
    // A file is listed by now, so the upload starts from the section head and not from the button
    // of the empty view used before.
    await page.click('#panel-scroll .attach-section-head .icon-btn');
    await page.locator('#panel-scroll .attach-row', { hasText: 'scan.pdf' }).locator('button', { hasText: '换文件' }).waitFor();
    expect(await toastTexts(page)).toContain('已上传，但这份文件需要 OCR：没有文字层');
    await shootLibrary(page, 'attachments');

    // bytes the page holds cross the bridge as binary and arrive under their name
    const answer = await page.evaluate((id) => window.tolvi!.file.uploadAttachmentBytes({
      projectId: id, name: '笔记.md', bytes: new TextEncoder().encode('# 笔记\n\n要点'), kind: 'REFERENCE',
    }), projectId);
    // Whitespace is not counted here either: the # sign, 笔记 and 要点 give 5, without the space and
    // the two line breaks.
    expect(answer).toMatchObject({ ok: true, data: { originalName: '笔记.md', parseStatus: 'DONE', charCount: 5 } });
    expect(faults).toEqual([]);
  });

  it('inserts a picture: uploaded, shown from the service and saved as markdown', async () => {
    const page = client.page;
    const { ids } = await openSeeded([{ title: '第二章', text: '图前一段。' }]);
    const png = join(files, 'figure.png');
    copyFileSync(join(ROOT, 'build', 'icon.png'), png);
    // Typing at the end also leaves the caret there, so the picture lands after 见图, as the saved
    // text below expects.
    await typeAtEnd(page, '见图');
    client.queueDialog({ canceled: false, filePaths: [png] });
    await page.click('#format-toolbar .fmt-btn[title="插入图片（上传到服务端，不塞 base64）"]');
    const img = page.locator('#editor-rich img.doc-image');
    await img.waitFor();
    // The address is read from the page and used again in the saved markdown, since its number is
    // chosen by the service.
    const src = await img.getAttribute('src');
    expect(src).toMatch(new RegExp(`^${client.service.url}/dev-files/\\d+/figure\\.png$`));
    await page.waitForFunction(() => (document.querySelector('#editor-rich img.doc-image') as HTMLImageElement | null)?.naturalWidth ?? 0 > 0);
    // naturalWidth stays 0 for a picture that failed to load, so this shows that the bytes arrived
    // and were decoded, not merely that the element exists.
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await toastTexts(page)).toContain('图片已插入');
    const asked = client.dialogCalls().filter((c) => c.kind === 'open').pop();
    expect(asked?.options).toMatchObject({ title: '选择要插入的图片', filters: [{ name: '图片' }] });
    // Saving follows the insertion with a delay, so the stored chapter is read repeatedly for up
    // to ten seconds. The file name becomes the alt text.
    await expect.poll(async () => (await readChapter(client.service, account, ids[0]!)).contentText, { timeout: 10_000 })
      .toBe(`图前一段。见图![figure.png](${src})`);
    await shootLibrary(page, 'image');
    // the development service is plain http under the app's https origin: the browser warns, and shows the picture
    expect(faults.filter((f) => !f.includes('Mixed Content') || !f.includes(client.service.url))).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initRichEditor, readContent, readContentStrict, resetEditorHostForTests, writeContent, isRichMode } from './editor-host.js';
import { resolveUploadUrl } from './toolbars.js';
import type { EditorBundle } from './bundle-types.js';
import { editorBundleOps } from './tiptap-editor.js';

/**
 * Checks where the chapter text lives as the editor host mounts a bundle, falls back to the
 * textarea or fails to read, and how upload addresses are joined. The fake bundle stands in for
 * the editor by keeping the text in one field, which cases inspect directly; one case mounts the
 * real editor to cover undo. Cases pass their own loader to initRichEditor, and depend on the host
 * state and page elements being rebuilt before each one.
 */
function fakeBundle(): EditorBundle & { text: string } {
  const fake = {
    text: '',
    initEditor: () => null,
    getMarkdown: () => fake.text,
    setMarkdown: (t: string | null | undefined) => { fake.text = t ?? ''; },
    clearDocument: () => { fake.text = ''; },
    setEditable: () => {},
    isReady: () => true,
    destroyEditor: () => {},
  };
  return fake as unknown as EditorBundle & { text: string };
}

const hooks = { onChange: vi.fn(), onSave: vi.fn(), renderFormatToolbar: vi.fn() };

beforeEach(() => {
  // Mode, bundle and the loaded flag are module variables of the host, so a rich mount in one case
  // would otherwise carry over into the next.
  resetEditorHostForTests();
  document.body.innerHTML = '<div id="editor-rich" class="hidden"></div><textarea id="editor-content"></textarea><div id="format-toolbar"></div><div id="toast-stack"></div>';
});
afterEach(() => { vi.restoreAllMocks(); });

describe('editor host', () => {
  it('takes over the text typed before the mount, without reporting a change', async () => {
    writeContent('opened before the mount');
    // Makes the textarea differ from what writeContent stored, so the case can tell that the mount
    // reads the live value and not the text first written.
    (document.getElementById('editor-content') as HTMLTextAreaElement).value = 'opened before the mount, and edited';
    const fake = fakeBundle();
    expect(await initRichEditor(hooks, async () => fake)).toBe(true);
    expect(fake.text).toBe('opened before the mount, and edited');
    expect(hooks.onChange).not.toHaveBeenCalled();
    expect(readContentStrict()).toBe('opened before the mount, and edited');
    expect(document.getElementById('editor-rich')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('editor-content')?.classList.contains('hidden')).toBe(true);
    expect(hooks.renderFormatToolbar).toHaveBeenCalled();
  });

  it('with the real editor, the chapter opened before the mount is its starting document, out of undo\'s reach', async () => {
    const onChange = vi.fn();
    writeContent('第一段\n\n第二段');
    expect(await initRichEditor({ ...hooks, onChange }, async () => editorBundleOps)).toBe(true);
    try {
      expect(readContentStrict()).toBe('第一段\n\n第二段');
      // False means there is no step to undo: loading the chapter left none, so a user cannot undo
      // back to an empty document.
      expect(editorBundleOps.undo()).toBe(false);
      expect(readContentStrict()).toBe('第一段\n\n第二段');
      expect(onChange).not.toHaveBeenCalled();
    } finally {
      // The real bundle is one shared object, so it is torn down even when an assertion fails.
      editorBundleOps.destroyEditor();
    }
  });

  it('falls back to the textarea when the bundle cannot load, with the console line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await initRichEditor(hooks, async () => { throw new Error('no module'); })).toBe(false);
    expect(isRichMode()).toBe(false);
    // The host logs the error's message, not the Error object, hence the plain string as second
    // argument.
    expect(warn).toHaveBeenCalledWith('[editor] 富文本不可用，已降级为 Markdown 源码编辑：', 'no module');
    expect(document.getElementById('format-toolbar')?.classList.contains('hidden')).toBe(true);
    writeContent('plain **markdown**');
    expect(readContent()).toBe('plain **markdown**');
  });

  it('a strict read fails where the lenient read answers empty text', async () => {
    const fake = fakeBundle();
    await initRichEditor(hooks, async () => fake);
    // The host holds this same object, so replacing the method after the mount changes its next
    // read.
    fake.getMarkdown = () => { throw new Error('broken'); };
    expect(readContent()).toBe('');
    expect(() => readContentStrict()).toThrow();
    // Here nothing throws inside the bundle; the strict read itself rejects a result that is not a
    // string.
    fake.getMarkdown = () => undefined as unknown as string;
    expect(() => readContentStrict()).toThrow();
  });
});

describe('upload address', () => {
  it.each([
    ['/files/a.png', 'http://svc:8099///', 'http://svc:8099/files/a.png'],
    ['HTTPS://cdn/x.png', 'http://svc', 'HTTPS://cdn/x.png'],
    ['files/a.png', 'http://svc/', 'http://svc/files/a.png'],
    ['files/a.png', '', 'files/a.png'],
  ])('%s against %s', (url, base, want) => {
    // The rows fix that trailing slashes of the base collapse to one separator, a scheme is
    // recognised in capitals too, and an empty base leaves the path unchanged.
    expect(resolveUploadUrl(url, base)).toBe(want);
  });
});

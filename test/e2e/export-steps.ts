// Steps the export tests share: the Word package's fixture thesis stored as a
// project of the account, chapters, sections and references as the editor saves them.
import { thesisProject, TITLE } from '../../main/docx/thesis.fixture.js';
import type { DevService } from '../../devservice/index.js';
import { callApi, type Account } from './editor-steps.js';

/** answers the project and the ids of its level-1 chapters */
export async function seedFixtureThesis(service: DevService, account: Account): Promise<{ projectId: number; ids: number[] }> {
  const { chapters, references } = thesisProject();
  const project = await callApi<{ id: number }>(service, account, 'POST', 'projects', { title: TITLE, degreeLevel: 'MASTER', discipline: '教育学' });
  const projectId = project.data.id;
  const ids: number[] = [];
  for (const chapter of chapters as { title: string; level: number; contentText: string; paragraphs?: string[] }[]) {
    const parentId = chapter.level > 1 ? ids[ids.length - 1] : null;
    const made = await callApi<{ id: number }>(service, account, 'POST', `projects/${projectId}/chapters`, { title: chapter.title, parentId });
    if (chapter.level === 1) ids.push(made.data.id);
    const text = chapter.contentText || (chapter.paragraphs ?? []).join('\n\n');
    await callApi(service, account, 'PATCH', `chapters/${made.data.id}/content`, { contentText: text, contentJson: null, baseHash: '' });
  }
  for (const ref of references.filter((r): r is { formattedText: string } => typeof r === 'object' && r !== null && 'formattedText' in r)) {
    await callApi(service, account, 'POST', `projects/${projectId}/references`, { title: ref.formattedText, authors: '张三', year: 2020 });
  }
  return { projectId, ids };
}

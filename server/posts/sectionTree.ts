import qs from 'qs';
import type { Queries } from '../store.ts';
import { nextId } from './model.ts';

/** Most chapters, and paragraphs in all, that one body may have. */
export const MAX_CHAPTERS = 100;
export const MAX_PARAGRAPHS = 500;

export interface ParagraphInput {
  Title: string;
  Msg: string;
  ImgPath: string;
}

export interface ChapterInput extends ParagraphInput {
  Children: ParagraphInput[];
}

export interface BodyForm {
  tree: ChapterInput[];
  sayId: unknown;
}

export class TreeError extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function field(node: Record<string, unknown>, name: string, where: string): string {
  const value = node[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new TreeError(`${where}的 ${name} 应为文本`);
  return value;
}

function list(value: unknown, where: string): unknown[] {
  if (value === undefined || value === '') return [];
  if (!Array.isArray(value)) throw new TreeError(`${where}应为列表`);
  return value;
}

/**
 * The body form as the composer sends it: `Father` the section tree in bracket notation
 * (Father[0][Children][1][Msg]), then `SayId`. Level and SayId of the nodes are implied by their
 * place and are not read.
 */
export function parseBodyForm(body: string): BodyForm {
  let form: Record<string, unknown>;
  try {
    form = qs.parse(body, {
      depth: 4,
      strictDepth: true,
      arrayLimit: MAX_PARAGRAPHS,
      parameterLimit: 20 * (MAX_CHAPTERS + MAX_PARAGRAPHS),
      throwOnLimitExceeded: true,
      allowPrototypes: false,
      allowDots: false,
    });
  } catch {
    throw new TreeError('正文过长或格式不对');
  }
  const chapters = list(form.Father, '正文');
  if (chapters.length === 0) throw new TreeError('正文不能为空');
  if (chapters.length > MAX_CHAPTERS) throw new TreeError(`正文最多${MAX_CHAPTERS}章`);
  let paragraphs = 0;
  const tree = chapters.map((chapter, i): ChapterInput => {
    const where = `第${i + 1}章`;
    if (!isRecord(chapter)) throw new TreeError(`${where}格式不对`);
    const children = list(chapter.Children, `${where}的段落`).map((p, j): ParagraphInput => {
      const at = `${where}第${j + 1}段`;
      if (!isRecord(p)) throw new TreeError(`${at}格式不对`);
      return { Title: field(p, 'Title', at), Msg: field(p, 'Msg', at), ImgPath: field(p, 'ImgPath', at) };
    });
    paragraphs += children.length;
    return {
      Title: field(chapter, 'Title', where),
      Msg: field(chapter, 'Msg', where),
      ImgPath: field(chapter, 'ImgPath', where),
      Children: children,
    };
  });
  if (paragraphs > MAX_PARAGRAPHS) throw new TreeError(`正文最多${MAX_PARAGRAPHS}段`);
  return { tree, sayId: form.SayId };
}

/** Every picture path the tree names, in page order. */
export function treePictures(tree: readonly ChapterInput[]): string[] {
  return tree.flatMap((c) => [...c.Children.map((p) => p.ImgPath), c.ImgPath]).filter((p) => p !== '');
}

/** Replaces the body of the post with the tree (a second save of the same post replaces the first). */
export async function saveTree(q: Queries, postId: number, tree: readonly ChapterInput[]): Promise<void> {
  await q.run('DELETE FROM post_sections WHERE post_id = ?', [postId]);
  let id = await nextId(q, 'post_sections');
  const insert = (parent: number | null, position: number, node: ParagraphInput) =>
    q.run(
      `INSERT INTO post_sections (id, post_id, parent_id, position, title, msg, img_path)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id++, postId, parent, position, node.Title, node.Msg, node.ImgPath],
    );
  for (const [i, chapter] of tree.entries()) {
    const chapterId = id;
    await insert(null, i, chapter);
    for (const [j, paragraph] of chapter.Children.entries()) await insert(chapterId, j, paragraph);
  }
}

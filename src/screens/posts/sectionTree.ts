/** A section as the composer holds it: what was typed, and the server path of its picture once uploaded. */
export interface SectionValues {
  title: string;
  text: string;
  /** The stored picture path, empty when the section has none or it is not uploaded. */
  stored: string;
}

/** A paragraph of the section tree, fields in the order the server takes them. */
export interface TreeParagraph {
  Title: '';
  Msg: string;
  Level: 2;
  SayId: 0;
  ImgPath: string;
}

export interface TreeChapter {
  Title: string;
  Msg: '';
  Level: 1;
  SayId: 0;
  Children: TreeParagraph[];
}

function paragraph(Msg: string, ImgPath: string): TreeParagraph {
  return { Title: '', Msg, Level: 2, SayId: 0, ImgPath };
}

function chapter(Title: string): TreeChapter {
  return { Title, Msg: '', Level: 1, SayId: 0, Children: [] };
}

/**
 * The body as the server stores it: a section with a title opens a chapter whose first paragraph is the
 * section's own text and picture (even both empty); a section without a title adds a paragraph to the
 * chapter opened last; a section with nothing in it is left out. Titles and texts are trimmed.
 */
export function buildTree(sections: readonly SectionValues[]): TreeChapter[] {
  const chapters: TreeChapter[] = [];
  for (const section of sections) {
    const title = section.title.trim();
    const text = section.text.trim();
    const picture = section.stored;
    if (title === '' && text === '' && picture === '') continue;
    // The first section always has a title (the form checks it); should it not, it still opens a chapter.
    if (title !== '' || chapters.length === 0) chapters.push(chapter(title));
    chapters[chapters.length - 1].Children.push(paragraph(text, picture));
  }
  return chapters;
}

export const TITLE_LIMIT = 20;
export const SUMMARY_LIMIT = 100;
export const SECTION_TITLE_LIMIT = 15;

/** What the form holds when "发布医生说" is tapped. */
export interface PostForm {
  title: string;
  summary: string;
  /** The chosen pet kind's id; 0 until chosen. */
  fid: unknown;
  cover: string | undefined;
  sections: ReadonlyArray<{ title: string; text: string }>;
}

/** Characters as the fields count them: a Chinese character, a letter and an emoji are one each. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The first thing wrong with the form, as its alert, or undefined when it may be published. */
export function formProblem(form: PostForm): string | undefined {
  // Measured as typed, blanks included.
  if (form.title === '') return '您的医生说标题不能为空！';
  if (characterCount(form.title) > TITLE_LIMIT) return '您的医生说标题不得超过20字！';
  if (form.summary === '') return '您的医生说摘要不能为空！';
  if (characterCount(form.summary) > SUMMARY_LIMIT) return '您的医生说摘要不得超过100字！';
  const fid = Number(form.fid);
  if (!(fid > 0)) return '请选择分类';
  if (!form.cover) return '您还没有上传医生说封面！';
  const first = form.sections[0];
  if (!first || first.title.trim() === '' || first.text.trim() === '')
    return '第一项的正文标题、段落内容都是必填项！';
  return undefined;
}

/*
 * Checks the two pure functions behind the post composer: how typed sections become the tree of
 * chapters and paragraphs, and which alert the form gives first. Both parts are table driven, with
 * each row naming its case. The form cases start from one valid form and override some of its
 * fields, so an expected alert comes from that change alone.
 */
import { describe, expect, it } from 'vitest';
import { buildTree, formProblem, type PostForm, type SectionValues } from './sectionTree';

/**
 * Without a third argument the section has no uploaded picture.
 */
const s = (title: string, text: string, stored = ''): SectionValues => ({ title, text, stored });
/**
 * Builds an expected chapter from pairs of paragraph text and picture path; the constant fields
 * are filled in here, so the rows show only what varies.
 */
const chapter = (Title: string, ...Children: Array<[string, string]>) => ({
  Title,
  Msg: '',
  Level: 1,
  SayId: 0,
  Children: Children.map(([Msg, ImgPath]) => ({ Title: '', Msg, Level: 2, SayId: 0, ImgPath })),
});

describe('section tree', () => {
  it.each([
    ['one section without picture', [s('原因', '食物过敏')], [chapter('原因', ['食物过敏', ''])]],
    [
      'a second section with only a picture: a second paragraph of the first chapter',
      [s('原因', '食物过敏'), s('', '', 'p2.png')],
      [chapter('原因', ['食物过敏', ''], ['', 'p2.png'])],
    ],
    [
      'an added section left empty is not sent',
      [s('原因', '食物过敏'), s('', '')],
      [chapter('原因', ['食物过敏', ''])],
    ],
    [
      'a section with only a title opens a chapter with one empty paragraph',
      [s('原因', '食物过敏'), s('护理', '')],
      [chapter('原因', ['食物过敏', '']), chapter('护理', ['', ''])],
    ],
    [
      'sections without a title join the chapter opened last',
      [s('原因', 'a', 'p1.png'), s('护理', 'b'), s('', 'c'), s('', '', 'p4.png')],
      [chapter('原因', ['a', 'p1.png']), chapter('护理', ['b', ''], ['c', ''], ['', 'p4.png'])],
    ],
    [
      'titles and texts trimmed; blanks alone count as empty',
      [s('  原因 ', ' 食物过敏  '), s('   ', '   ')],
      [chapter('原因', ['食物过敏', ''])],
    ],
    [
      'markup kept as the doctor typed it',
      [s('<b>原因</b>', '<script>x</script>')],
      [chapter('<b>原因</b>', ['<script>x</script>', ''])],
    ],
    [
      'a first section without a title still opens a chapter',
      [s('', '食物过敏')],
      [chapter('', ['食物过敏', ''])],
    ],
  ])('%s', (_name, sections, tree) => {
    // toEqual ignores the order of keys, which is why field order has a test of its own below.
    expect(buildTree(sections)).toEqual(tree);
  });

  it('should list each level’s fields in the order the server takes them', () => {
    const [first] = buildTree([s('原因', '食物过敏', 'p.png')]);
    // Object.keys lists string keys such as these in insertion order, so reordering the literals
    // that build the tree makes this fail.
    expect(Object.keys(first)).toEqual(['Title', 'Msg', 'Level', 'SayId', 'Children']);
    expect(Object.keys(first.Children[0])).toEqual(['Title', 'Msg', 'Level', 'SayId', 'ImgPath']);
  });
});

describe('form checks, in order', () => {
  const valid: PostForm = {
    title: '如何避免夏季皮肤病',
    summary: '夏季狗狗的瘙痒',
    fid: '3',
    cover: 'imageClip/c.png',
    sections: [{ title: '原因', text: '食物过敏' }],
  };
  // The first row breaks four fields at once and still expects the title's alert, which pins the
  // order of the checks. The title of 20 characters and a letter shows that a letter counts as a
  // full character.
  it.each([
    [
      'no title (everything else missing too)',
      { title: '', summary: '', fid: 0, cover: undefined },
      '您的医生说标题不能为空！',
    ],
    ['a title of 21', { title: '题'.repeat(21) }, '您的医生说标题不得超过20字！'],
    ['a title of 20 and a letter', { title: '题'.repeat(20) + 'a' }, '您的医生说标题不得超过20字！'],
    ['no summary', { summary: '' }, '您的医生说摘要不能为空！'],
    ['a summary of 101', { summary: 'a'.repeat(101) }, '您的医生说摘要不得超过100字！'],
    ['no category', { fid: 0 }, '请选择分类'],
    ['a category id below 1', { fid: '-1' }, '请选择分类'],
    ['no cover', { cover: undefined }, '您还没有上传医生说封面！'],
    [
      'a first title of blanks',
      { sections: [{ title: '  ', text: '食物过敏' }] },
      '第一项的正文标题、段落内容都是必填项！',
    ],
    [
      'no first paragraph',
      { sections: [{ title: '原因', text: '' }] },
      '第一项的正文标题、段落内容都是必填项！',
    ],
  ])('%s', (_name, change, alert) => {
    // The spread is shallow: a row that gives sections replaces the whole list.
    expect(formProblem({ ...valid, ...change })).toBe(alert);
  });

  // Values exactly on the limits pass. Twenty dog emoji have a string length of 40 but count as 20
  // characters, so measuring by length would reject them.
  it.each([
    ['a title of 20 and a summary of 100', { title: '题'.repeat(20), summary: '摘'.repeat(100) }],
    ['a title of blanks, measured as typed', { title: '   ' }],
    ['a title of 20 emoji', { title: '🐶'.repeat(20) }],
    [
      'later sections empty',
      {
        sections: [
          { title: '原因', text: '食物过敏' },
          { title: '', text: '' },
        ],
      },
    ],
  ])('accepts %s', (_name, change) => {
    expect(formProblem({ ...valid, ...change })).toBeUndefined();
  });
});

/*
 * Checks the two pure helpers behind the visit rows: the diagnosis cut with its fallback text, and
 * the mapping that renames PetPingZhong and fills gaps with empty text.
 */
import { describe, expect, it } from 'vitest';
import { diagnosisText, petParams } from './patientList';

describe('visited row diagnosis', () => {
  // Exactly 20 characters long, so one more character crosses the limit.
  const twenty = '一二三四五六七八九十一二三四五六七八九十';
  it.each([
    ['exactly 20 characters, whole', twenty, twenty],
    ['21 characters, cut with ...', twenty + '多', twenty + '...'],
    ['empty', '', '无'],
    ['missing', undefined, '无'],
    ['not text', null, '无'],
  ])('%s', (_name, description, expected) => {
    expect(diagnosisText(description)).toBe(expected);
  });
});

describe('pet parameters', () => {
  it('hands the breed on as PetPinZhong and missing fields as empty text', () => {
    expect(petParams({ PetName: '豆豆', PetPingZhong: '柯基', PetSex: '雄' })).toEqual({
      PetName: '豆豆',
      PetImage: '',
      PetSex: '雄',
      PetPinZhong: '柯基',
      PetAge: '',
      BingQingMiaoShu: '',
    });
  });
});

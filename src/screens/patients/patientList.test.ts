import { describe, expect, it } from 'vitest';
import { diagnosisText, petParams, petPictureUrl } from './patientList';

describe('visited row diagnosis', () => {
  const twenty = '一二三四五六七八九十一二三四五六七八九十';
  it.each([
    ['exactly 20 characters, whole', twenty, twenty],
    ['21 characters, cut with ...', twenty + '多', twenty + '...'],
    ['empty', '', '无'],
    ['missing', undefined, '无'],
    ['not text', null, '无'],
    ['characters outside the BMP count once', '🐶'.repeat(21), '🐶'.repeat(20) + '...'],
  ])('%s', (_name, description, expected) => {
    expect(diagnosisText(description)).toBe(expected);
  });
});

describe('pet pictures and parameters', () => {
  it('builds the picture address from the store url, or none for an empty name', () => {
    expect(petPictureUrl('http://h', 'a b.png')).toBe('http://h/images/a%20b.png');
    expect(petPictureUrl('http://h', 'pets/1#2.png')).toBe('http://h/images/pets/1%232.png');
    expect(petPictureUrl('http://h', '')).toBeUndefined();
    expect(petPictureUrl('http://h', undefined)).toBeUndefined();
  });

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

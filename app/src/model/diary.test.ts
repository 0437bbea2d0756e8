import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tallowpine/cloud-client';
import { Diary, DiaryFormatError } from './diary';

const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data as any });

describe('Diary', () => {
  it('reads a document with only "created_at" as empty texts, no pictures, favourite unset', () => {
    const at = new Timestamp(1_700_000_000, 123_456_000);
    const diary = Diary.formDoc(doc('d1', { created_at: at }));
    expect(diary).toEqual(
      new Diary({
        id: 'd1',
        createdAt: at,
        title: '',
        content: '',
        images: [],
        isFavorite: undefined,
      }),
    );
  });

  it('writes the four save fields, never "images"', () => {
    const json = Diary.create().toJson();
    expect(Object.keys(json)).toEqual(['created_at', 'title', 'content', 'is_favorite']);
    expect(json).toMatchObject({ title: null, content: null, is_favorite: false });
    expect(Math.abs(json.created_at!.toMillis() - Date.now())).toBeLessThan(5000);
  });

  it('compares by value, pictures in order, and timestamps to the nanosecond', () => {
    const data = { created_at: new Timestamp(10, 1), title: 't', images: ['a', 'b'] };
    const a = Diary.formDoc(doc('x', data));
    expect(a.equals(Diary.formDoc(doc('x', data)))).toBe(true);
    expect(a.equals(a.copy({ images: ['a', 'c'] }))).toBe(false);
    expect(a.equals(a.copy({ createdAt: new Timestamp(10, 2) }))).toBe(false);
    expect(String(a)).toBe('Diary(x, Timestamp(seconds=10, nanoseconds=1), t, , [a, b], null)');
  });

  it('copies pictures into a list of its own', () => {
    const source = new Diary({ images: ['a'] });
    const copy = source.copy();
    copy.images.push('b');
    expect(source.images).toEqual(['a']);
  });

  it.each([
    ['title', 3],
    ['content', true],
    ['created_at', '2024-01-01'],
    ['is_favorite', 'yes'],
    ['images', ['ok', 4]],
  ])('refuses a document whose "%s" has the wrong type, naming the field', (field, value) => {
    expect(() => Diary.formDoc(doc('bad', { [field]: value }))).toThrowError(
      new DiaryFormatError(field, 'bad'),
    );
  });
});

describe('Timestamp', () => {
  it('keeps microseconds exactly and orders by seconds then nanoseconds', () => {
    const t = Timestamp.fromMicros(1_700_000_000_123_456);
    expect([t.seconds, t.nanoseconds, t.toMicros()]).toEqual([
      1_700_000_000, 123_456_000, 1_700_000_000_123_456,
    ]);
    expect(new Timestamp(1, 5).compareTo(new Timestamp(2, 0))).toBe(-1);
    expect(new Timestamp(2, 5).compareTo(new Timestamp(2, 4))).toBe(1);
    expect(Timestamp.fromMillis(-1).toMillis()).toBe(-1);
  });
});

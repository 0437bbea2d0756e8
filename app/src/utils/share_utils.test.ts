import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tallowpine/cloud-client';
import { Diary } from '../model/diary';
import { ShareUtils, type ShareContext } from './share_utils';

const texts: Record<string, string> = {
  date: 'Date',
  title: 'Title',
  content: 'Content',
  tallowpine: 'Tallowpine',
};
const english: ShareContext = { languageCode: 'en', text: (key) => texts[key] ?? key };
const link = ShareUtils.storeLink();

function diary(title: string, content: string): Diary {
  return new Diary({
    createdAt: Timestamp.fromDate(new Date(2021, 2, 5, 10, 30)),
    title,
    content,
    images: [],
  });
}

describe('ShareUtils', () => {
  it.each([
    [
      'a title and several lines of content',
      diary('Spring', 'first line\nsecond line'),
      'Date: Mar 05 2021\nTitle: Spring\nContent:\nfirst line\nsecond line\n---\n' + link + '\n',
      'Tallowpine, Mar 05 2021, Spring',
    ],
    [
      'an empty title',
      diary('', 'text'),
      'Date: Mar 05 2021\nTitle: \nContent:\ntext\n---\n' + link + '\n',
      'Tallowpine, Mar 05 2021, ',
    ],
  ])('shares %s', (_case, entry, text, subject) => {
    expect(ShareUtils.shareText(english, entry)).toEqual({ text, subject });
  });

  it('writes the month in the current language and links to the getApp page', () => {
    const vietnamese: ShareContext = { languageCode: 'vi', text: (key) => key };
    expect(ShareUtils.shareText(vietnamese, diary('t', 'c')).text).toMatch(
      /^date: Thg 3 05 2021\n/,
    );
    expect(link).toMatch(/^https?:\/\/[^/]+\/getApp$/);
  });
});
